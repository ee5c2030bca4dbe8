// Prints figures, never judges them:
// - the initial files (raw, gzip and brotli sizes) of the production build, beside those of a
//   bare Angular + Ionic app built the same way (bench/floor), and their ratio;
// - a first visit under mobile throttling, applied to the page and to its service worker
//   (DevTools throttles a page's own target only, so the worker's fetches would run at loopback
//   speed): the first screen with the worker allowed and with it blocked, and their ratio; the
//   guest's time from the first request to a shown rating; the bare app's first screen;
// - first visits unthrottled, and repeat visits in one profile, unthrottled and throttled.
// Settings: BENCH_PORT (8198; the bare app is served on the next port), BENCH_LOADS (5).
import { chromium } from '@playwright/test';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync, constants } from 'node:zlib';
import { CHROMIUM_ARGS, findChromium } from './chromium.mjs';
import { initialFiles } from './web-build.mjs';

const root = join(import.meta.dirname, '..');
const PORT = Number(process.env.BENCH_PORT ?? 8198);
const LOADS = Number(process.env.BENCH_LOADS ?? 5);
const APP = { name: 'the app', out: join(root, 'dist/zezodiziv'), url: `http://127.0.0.1:${PORT}/` };
const FLOOR = { name: 'the bare app', out: join(root, 'dist/floor'), url: `http://127.0.0.1:${PORT + 1}/` };
const VIEWPORT = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 };
/** Where the guest stands: the middle of the backend's demo city. */
const NAIROBI = { latitude: -1.2920659, longitude: 36.8219462 };
/** A slow mobile network and a mid-range phone's CPU, as Chromium's DevTools emulate them. */
const MOBILE = {
  network: { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 },
  cpuRate: 4,
};

function run(cmd, args) {
  // The build's own report is long; its warnings and errors still show.
  const { status } = spawnSync(cmd, args, { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  if (status !== 0) process.exit(status ?? 1);
}
run(process.execPath, ['scripts/web-build.mjs']);
run('npx', ['ng', 'build', 'floor', '--configuration', 'production', '--progress=false', '--stats-json']);

/** Raw, gzip and brotli bytes of the initial files, at the levels of the backend's copies. */
function initialBytes(target) {
  const files = [...initialFiles(JSON.parse(readFileSync(join(target.out, 'stats.json'), 'utf8'))), 'index.html'];
  const total = { files: files.length, raw: 0, gzip: 0, brotli: 0 };
  for (const file of files) {
    const bytes = readFileSync(join(target.out, 'browser', file));
    total.raw += bytes.length;
    total.gzip += gzipSync(bytes, { level: 9 }).length;
    total.brotli += brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return total;
}
const bytes = { app: initialBytes(APP), floor: initialBytes(FLOOR) };
for (const [target, b] of [
  [APP, bytes.app],
  [FLOOR, bytes.floor],
]) {
  console.log(
    `initial files of ${target.name} (${b.files} with index.html): ${b.raw} raw, ${b.gzip} gzip, ${b.brotli} brotli`,
  );
}
const bytesRatio = (bytes.app.brotli / bytes.floor.brotli).toFixed(2);
console.log(`  the app's initial bytes: ${bytesRatio} x the bare app's (brotli)`);

// The map screen apart: its route's chunk and every file that chunk imports that the first
// screen does not (Leaflet among them), and whether any of Leaflet's code reached the initial files.
{
  const stats = JSON.parse(readFileSync(join(APP.out, 'stats.json'), 'utf8'));
  const initial = new Set(initialFiles(stats));
  const { outputs } = stats;
  const mapEntry = Object.keys(outputs).find((file) =>
    outputs[file].entryPoint?.endsWith('src/app/pages/map/map.module.ts'),
  );
  if (mapEntry) {
    const mapFiles = new Set([mapEntry]);
    for (const file of mapFiles) {
      for (const { path, kind } of outputs[file].imports)
        if (kind === 'import-statement' && !initial.has(path)) mapFiles.add(path);
    }
    const total = { raw: 0, gzip: 0, brotli: 0 };
    for (const file of mapFiles) {
      const content = readFileSync(join(APP.out, 'browser', file));
      total.raw += content.length;
      total.gzip += gzipSync(content, { level: 9 }).length;
      total.brotli += brotliCompressSync(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
    }
    const leafletInitial = [...initial].some((file) =>
      Object.keys(outputs[file]?.inputs ?? {}).some((input) => input.includes('node_modules/leaflet/')),
    );
    console.log(
      `the map screen, lazy (${mapFiles.size} files, leaflet.css aside): ${total.raw} raw, ${total.gzip} gzip, ${total.brotli} brotli`,
    );
    console.log(`  Leaflet in the initial files: ${leafletInitial ? 'yes' : 'no'}`);
  }
}

// The reference backend, once for each build, on a database of its own (with the demo city, so
// that the guest's area has a rating), each in its own process group so that one signal stops
// npm and the server it starts.
const dataDir = mkdtempSync(join(tmpdir(), 'zezodiziv-bench-'));
const servers = [APP, FLOOR].map((target, i) =>
  spawn('npm', ['--prefix', 'server', 'start'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(PORT + i),
      HOST: '127.0.0.1',
      DATABASE_PATH: join(dataDir, `bench-${i}.db`),
      UPLOAD_DIR: join(dataDir, `uploads-${i}`),
      STATIC_DIR: join(target.out, 'browser'),
      DEV_MODE: '1',
      LOG_LEVEL: 'warn',
    },
    stdio: 'inherit',
    detached: true,
  }),
);
const stopServers = () => {
  for (const server of servers) {
    try {
      process.kill(-server.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  rmSync(dataDir, { recursive: true, force: true });
};
process.on('exit', stopServers);

async function waitForHealth(url, deadline = Date.now() + 60_000) {
  while (Date.now() < deadline) {
    try {
      if ((await fetch(`${url}api/health`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`the backend at ${url} did not start within 60 s`);
}
await Promise.all([APP, FLOOR].map((target) => waitForHealth(target.url)));

/**
 * Throttles every service worker as it starts, with the conditions of the measurement under
 * way: a browser-wide CDP session discovers service-worker targets, attaches to each (a session
 * of the target domain, as Playwright's sessions cannot address flat child sessions) and sends
 * it `Network.emulateNetworkConditions`. A worker starts with nothing to fetch before it is
 * activated, so the conditions are in place before its first request.
 */
let workerThrottle = null;
async function throttleWorkers(browser) {
  const cdp = await browser.newBrowserCDPSession();
  let id = 0;
  const send = (sessionId, method, params = {}) =>
    cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: ++id, method, params }) });
  cdp.on('Target.targetCreated', async ({ targetInfo }) => {
    if (targetInfo.type !== 'service_worker' || !workerThrottle) return;
    try {
      const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: targetInfo.targetId, flatten: false });
      await send(sessionId, 'Network.enable');
      await send(sessionId, 'Network.emulateNetworkConditions', workerThrottle.network);
      throttledWorkers++;
    } catch (error) {
      console.log(`  (a service worker could not be throttled: ${error.message})`);
    }
  });
  await cdp.send('Target.setDiscoverTargets', { discover: true });
}
let throttledWorkers = 0;

async function throttlePage(context, page, throttle) {
  if (!throttle) return;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', throttle.network);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle.cpuRate });
}

/** The time from the start of the navigation to the frame after `what` (a selector or locator) showed. */
async function shownAt(page, what) {
  const locator = typeof what === 'string' ? page.locator(what) : what;
  await locator.first().waitFor({ state: 'visible', timeout: 120_000 });
  return page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(performance.now()))));
}

/**
 * Opens the app in a new page of the context: the time to the first screen and, when asked,
 * the guest's way on through the tutorial to the rating of the area.
 */
async function firstScreen(context, throttle, { rating = false } = {}) {
  const page = await context.newPage();
  await throttlePage(context, page, throttle);
  await page.goto(APP.url);
  const ms = await shownAt(page, 'app-guest-tutorial');
  if (!rating) return { page, ms };
  await page.getByRole('button', { name: 'Slide 4 of 4' }).click();
  await page.getByRole('button', { name: 'Get started' }).click();
  const rated = page
    .locator('app-guest-dashboard app-zone-indicator')
    .filter({ hasText: /Overall area is rated|No one has rated this area yet/ });
  const ratingMs = await shownAt(page, rated);
  // The worker comes once all that is done and the network idle: when it took control.
  const workerMs = await page.evaluate(() =>
    Promise.race([
      'serviceWorker' in navigator
        ? navigator.serviceWorker.ready.then(() => performance.now())
        : Promise.resolve(Number.NaN),
      new Promise((resolve) => setTimeout(() => resolve(Number.NaN), 90_000)),
    ]),
  );
  return { page, ms, ratingMs, workerMs };
}

async function freshContext(browser, serviceWorkers) {
  return browser.newContext({
    ...VIEWPORT,
    serviceWorkers,
    geolocation: NAIROBI,
    permissions: ['geolocation'],
  });
}

/** First visits, each in a fresh profile: nothing cached, no worker yet. */
async function coldLoads(browser, throttle, { serviceWorkers = 'allow', rating = false } = {}) {
  workerThrottle = throttle ?? null;
  const screens = [];
  const ratings = [];
  const workers = [];
  for (let i = 0; i < LOADS; i++) {
    const context = await freshContext(browser, serviceWorkers);
    const visit = await firstScreen(context, throttle, { rating });
    screens.push(visit.ms);
    if (rating) ratings.push(visit.ratingMs);
    if (rating && serviceWorkers === 'allow') workers.push(visit.workerMs);
    await context.close();
  }
  return { screens, ratings, workers };
}

async function floorLoads(browser, throttle) {
  const times = [];
  for (let i = 0; i < LOADS; i++) {
    const context = await browser.newContext(VIEWPORT);
    const page = await context.newPage();
    await throttlePage(context, page, throttle);
    await page.goto(FLOOR.url);
    times.push(await shownAt(page, 'app-home'));
    await context.close();
  }
  return times;
}

/**
 * One visit to fill the profile's caches (and to install the service worker when the build
 * has one), then visits, each in the same profile opened again: what a returning visitor
 * waits for. The worker answers from its caches here; the throttling is the page's only (a
 * persistent profile has no browser-wide session to reach the worker through).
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
    if (existsSync(join(APP.out, 'browser/ngsw.json'))) {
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

function median(times) {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function report(label, times) {
  console.log(`${label}: median ${median(times).toFixed(0)} ms`);
  console.log(`  all loads: ${times.map((t) => t.toFixed(0)).join(', ')} ms`);
}

const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  await throttleWorkers(browser);
  console.log(`\nfirst visits (${LOADS} each, a fresh profile each), mobile throttling on the page and its worker`);
  const allowed = await coldLoads(browser, MOBILE, { rating: true });
  const blocked = await coldLoads(browser, MOBILE, { serviceWorkers: 'block', rating: true });
  const floor = await floorLoads(browser, MOBILE);
  report(`first screen, service worker allowed (${throttledWorkers} workers throttled)`, allowed.screens);
  report('first screen, service worker blocked', blocked.screens);
  console.log(`  allowed / blocked: ${(median(allowed.screens) / median(blocked.screens)).toFixed(2)}`);
  report("guest's first request to a shown rating, worker allowed", allowed.ratings);
  report("guest's first request to a shown rating, worker blocked", blocked.ratings);
  report('service worker active (after the rating)', allowed.workers);
  report('first screen of the bare app', floor);
  console.log(
    `  the app's first screen: ${(median(allowed.screens) / median(floor)).toFixed(2)} x the bare app's ` +
      `(${(median(blocked.screens) / median(floor)).toFixed(2)} x with the worker blocked); ` +
      `its initial bytes: ${bytesRatio} x`,
  );
  console.log('');
  report(`first screen, ${LOADS} first visits, unthrottled`, (await coldLoads(browser)).screens);
  report(`first screen, ${LOADS} repeat visits in one profile, unthrottled`, await warmLoads());
  report(`first screen, ${LOADS} repeat visits in one profile, mobile throttling`, await warmLoads(MOBILE));
} finally {
  await browser.close();
  stopServers();
}
console.log(
  `(mobile throttling: ${MOBILE.network.latency} ms latency, 1.6 Mbps down, 750 kbps up, CPU x${MOBILE.cpuRate}; ` +
    'the network conditions apply to service workers too)',
);
