// Prints the production build's initial files (raw, gzip and brotli sizes) and the time to the
// first painted screen in headless Chromium: five cold loads (a fresh profile each) and five
// repeat visits in one profile, each unthrottled and under mobile throttling.
import { chromium } from '@playwright/test';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync, constants } from 'node:zlib';
import { CHROMIUM_ARGS, findChromium } from './chromium.mjs';

const root = join(import.meta.dirname, '..');
const out = join(root, 'dist/zezodiziv');
const dist = join(out, 'browser');
const PORT = 8198;
const URL = `http://127.0.0.1:${PORT}/`;
const LOADS = 5;
const VIEWPORT = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 };
/** A slow mobile network and a mid-range phone's CPU, as Chromium's DevTools emulate them. */
const MOBILE = {
  network: { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 },
  cpuRate: 4,
};

const build = spawnSync('npx', ['ng', 'build', '--configuration', 'production', '--progress=false', '--stats-json'], {
  cwd: root,
  stdio: 'inherit',
});
if (build.status !== 0) process.exit(build.status ?? 1);

// The initial files: the entry files that index.html loads (main, polyfills, the global styles)
// and every output they import statically, however deep, as esbuild's metafile (stats.json)
// records them. Lazy chunks (import("…"), kind "dynamic-import") stay out.
const { outputs } = JSON.parse(readFileSync(join(out, 'stats.json'), 'utf8'));
const initial = new Set(
  Object.keys(outputs).filter((file) => /^(main|polyfills|styles)-[A-Z0-9]{8}\.(js|css)$/.test(file)),
);
for (const file of initial) {
  for (const { path, kind } of outputs[file].imports) if (kind === 'import-statement') initial.add(path);
}

function sizes(files) {
  const total = { raw: 0, gzip: 0, brotli: 0 };
  for (const file of files) {
    const bytes = readFileSync(join(dist, file));
    total.raw += bytes.length;
    // The levels of the copies the backend writes at start.
    total.gzip += gzipSync(bytes, { level: 9 }).length;
    total.brotli += brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return `${total.raw} bytes raw, ${total.gzip} gzip, ${total.brotli} brotli`;
}
const scripts = [...initial].filter((file) => file.endsWith('.js')).length;
console.log(
  `initial bundle (${initial.size} files: ${scripts} scripts, ${initial.size - scripts} styles): ${sizes(initial)}`,
);
console.log(`  with index.html: ${sizes([...initial, 'index.html'])}`);

// The reference backend on a database of its own, in its own process group so that one
// signal stops npm and the server it starts.
const dataDir = mkdtempSync(join(tmpdir(), 'zezodiziv-bench-'));
const server = spawn('npm', ['--prefix', 'server', 'start'], {
  cwd: root,
  env: {
    ...process.env,
    PORT: String(PORT),
    HOST: '127.0.0.1',
    DATABASE_PATH: join(dataDir, 'bench.db'),
    UPLOAD_DIR: join(dataDir, 'uploads'),
    STATIC_DIR: dist,
    LOG_LEVEL: 'warn',
  },
  stdio: 'inherit',
  detached: true,
});
const stopServer = () => {
  try {
    process.kill(-server.pid, 'SIGTERM');
  } catch {
    // already gone
  }
  rmSync(dataDir, { recursive: true, force: true });
};
process.on('exit', stopServer);

async function waitForHealth(deadline = Date.now() + 60_000) {
  while (Date.now() < deadline) {
    try {
      if ((await fetch(`${URL}api/health`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error('the backend did not start within 60 s');
}
await waitForHealth();

/**
 * Opens the app in a new page of the context and returns the time from the start of the
 * navigation to the frame after the first screen showed.
 */
async function firstScreen(context, throttle) {
  const page = await context.newPage();
  if (throttle) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', throttle.network);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle.cpuRate });
  }
  await page.goto(URL);
  await page.locator('app-guest-tutorial').waitFor({ state: 'visible' });
  const ms = await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(performance.now()))));
  return { page, ms };
}

/** Five visits, each in a fresh profile: nothing cached. */
async function coldLoads(browser, throttle) {
  const times = [];
  for (let i = 0; i < LOADS; i++) {
    const context = await browser.newContext(VIEWPORT);
    times.push((await firstScreen(context, throttle)).ms);
    await context.close();
  }
  return times;
}

/**
 * One visit to fill the profile's caches (and to install the service worker when the build
 * has one), then five visits, each in the same profile opened again: what a returning visitor
 * waits for.
 */
async function warmLoads(throttle) {
  const userDataDir = mkdtempSync(join(tmpdir(), 'zezodiziv-bench-profile-'));
  const launch = () =>
    chromium.launchPersistentContext(userDataDir, {
      ...VIEWPORT,
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
    });
  try {
    const context = await launch();
    const { page } = await firstScreen(context);
    if (existsSync(join(dist, 'ngsw.json'))) {
      // Angular registers its worker once the app is stable (or after 30 s at the latest); it
      // then caches the app in the background, out of the page's sight.
      const ready = await page.evaluate(() =>
        Promise.race([
          navigator.serviceWorker.ready.then(() => true),
          new Promise((resolve) => setTimeout(() => resolve(false), 40_000)),
        ]),
      );
      if (!ready) console.log('  (the service worker did not become active within 40 s)');
      await page.waitForTimeout(3_000);
    }
    await page.waitForLoadState('networkidle');
    await context.close();
    const times = [];
    for (let i = 0; i < LOADS; i++) {
      const again = await launch();
      times.push((await firstScreen(again, throttle)).ms);
      await again.close();
    }
    return times;
  } finally {
    rmSync(userDataDir, { recursive: true, force: true });
  }
}

function report(label, times) {
  const sorted = [...times].sort((a, b) => a - b);
  console.log(`${label}: median ${sorted[Math.floor(sorted.length / 2)].toFixed(0)} ms`);
  console.log(`  all loads: ${times.map((t) => t.toFixed(0)).join(', ')} ms`);
}

const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  report(`first screen (guest tutorial), ${LOADS} cold loads, unthrottled`, await coldLoads(browser));
  report(`first screen, ${LOADS} cold loads, mobile throttling`, await coldLoads(browser, MOBILE));
  report(`first screen, ${LOADS} repeat visits in one profile, unthrottled`, await warmLoads());
  report(`first screen, ${LOADS} repeat visits in one profile, mobile throttling`, await warmLoads(MOBILE));
} finally {
  await browser.close();
  stopServer();
}
console.log(
  `(mobile throttling: ${MOBILE.network.latency} ms latency, 1.6 Mbps down, 750 kbps up, CPU x${MOBILE.cpuRate})`,
);
