// Prints the production build's initial bundle size and the time to the
// first painted screen over five cold loads in headless Chromium.
import { chromium } from '@playwright/test';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync, constants } from 'node:zlib';
import { CHROMIUM_ARGS, findChromium } from './chromium.mjs';

const root = join(import.meta.dirname, '..');
const dist = join(root, 'dist/zezodiziv/browser');
const PORT = 8198;
const LOADS = 5;

const build = spawnSync('npx', ['ng', 'build', '--configuration', 'production', '--progress=false'], {
  cwd: root,
  stdio: 'inherit',
});
if (build.status !== 0) process.exit(build.status ?? 1);

// The initial bundle: every script and style the index page names, and every module those
// scripts import statically, however deep. The index lists only the first few preloads, so
// reading it alone would leave most of the initial code out; lazy chunks (import("…")) stay out.
const index = readFileSync(join(dist, 'index.html'), 'utf8');
const files = new Set([...index.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]));
for (const file of files) {
  if (!file.endsWith('.js')) continue;
  const code = readFileSync(join(dist, file), 'utf8');
  for (const [, imported] of code.matchAll(/\b(?:from|import)\s*"\.\/([^"]+\.js)"/g)) files.add(imported);
}
let raw = 0;
let gzip = 0;
let brotli = 0;
for (const file of files) {
  const bytes = readFileSync(join(dist, file));
  raw += bytes.length;
  gzip += gzipSync(bytes, { level: 9 }).length;
  brotli += brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
}
console.log(`initial bundle (${files.size} files): ${raw} bytes raw, ${gzip} gzip, ${brotli} brotli`);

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
      if ((await fetch(`http://127.0.0.1:${PORT}/api/health`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error('the backend did not start within 60 s');
}
await waitForHealth();

const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
const times = [];
try {
  for (let i = 0; i < LOADS; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${PORT}/`);
    await page.locator('app-guest-tutorial').waitFor({ state: 'visible' });
    // Time from the start of navigation to the frame after the first screen showed.
    times.push(await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(performance.now())))));
    await context.close();
  }
} finally {
  await browser.close();
  stopServer();
}
times.sort((a, b) => a - b);
console.log(
  `first screen (guest tutorial), median of ${LOADS} cold loads: ${times[Math.floor(LOADS / 2)].toFixed(0)} ms`,
);
console.log(`  all loads: ${times.map((t) => t.toFixed(0)).join(', ')} ms`);
