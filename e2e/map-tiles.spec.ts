/*
 * Runs one test against a production build and a backend that it makes for itself. Set-up builds
 * the app into a temporary directory with the tile address compiled in, starts the backend on a
 * port of its own and waits for its health check; tear-down stops the processes and removes the
 * directory. The test opens the map as a guest and collects tile requests and content policy
 * messages as they happen, to be judged at the end.
 */
import { expect, test } from './support/fixtures';
import { ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expectScreen, screen, startWithStorage } from './support/app';

/**
 * A build with MAP_TILE_URL, served by a backend of its own that knows the same address: the
 * map draws the tiles of the backend's dev tile route. The tiles come from another origin than
 * the page (localhost against 127.0.0.1), so that only the content policy's image origin lets
 * them in.
 */
const PORT = Number(process.env['E2E_PORT'] ?? 8199) + 2;
/**
 * Only the port is filled in here. The braces without a dollar sign stay as they are, for the map
 * to replace with zoom, column and row.
 */
const TILES = `http://localhost:${PORT}/dev/tiles/{z}/{x}/{y}.png`;
const root = join(__dirname, '..');

/**
 * Shared by set-up and tear-down. Each is set as soon as its resource exists, so a set-up that
 * stops halfway is still cleaned up as far as it got.
 */
let dir = '';
let server: ChildProcess | null = null;

test.use({ baseURL: `http://127.0.0.1:${PORT}`, viewport: { width: 390, height: 844 } });
test.describe.configure({ timeout: 240_000 });

test.beforeAll(async () => {
  test.setTimeout(240_000);
  dir = mkdtempSync(join(tmpdir(), 'zezodiziv-tiles-'));
  // The call blocks until the build has ended, so the backend never starts on a half-written
  // directory. Values after --define are read as code, so JSON.stringify supplies the quotes that
  // make them string literals.
  const build = spawnSync(
    'npx',
    [
      'ng',
      'build',
      '--configuration',
      'production',
      '--progress=false',
      '--output-path',
      join(dir, 'build'),
      '--define',
      `MAP_TILE_URL=${JSON.stringify(TILES)}`,
      '--define',
      `MAP_ATTRIBUTION=${JSON.stringify('Dev tiles <b>')}`,
    ],
    { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  expect(build.status).toBe(0);
  // detached gives npm a process group of its own, which lets tear-down reach the server that npm
  // starts as well.
  server = spawn('npm', ['--prefix', 'server', 'start'], {
    cwd: root,
    detached: true,
    stdio: 'ignore',
    env: {
      ...process.env,
      PORT: String(PORT),
      HOST: '127.0.0.1',
      DATABASE_PATH: join(dir, 'tiles.db'),
      UPLOAD_DIR: join(dir, 'uploads'),
      STATIC_DIR: join(dir, 'build', 'browser'),
      DEV_MODE: '1',
      MAP_TILE_URL: TILES,
      LOG_LEVEL: 'warn',
    },
  });
  // Up to 120 tries with half a second between them give the backend about a minute. A refused
  // connection counts as not ready, not as an error.
  for (let i = 0; i < 120; i++) {
    const up = await fetch(`http://127.0.0.1:${PORT}/api/health`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  throw new Error('the backend with tiles did not start');
});

test.afterAll(() => {
  // A negative process id signals the whole group; stopping npm alone could leave the server
  // holding the port.
  if (server?.pid) process.kill(-server.pid, 'SIGTERM');
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('with MAP_TILE_URL the map asks for its tiles and draws them, under its attribution', async ({
  page,
  context,
}, testInfo) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: -1.2920659, longitude: 36.8219462 });
  const tiles: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/dev/tiles/')) tiles.push(r.url());
  });
  const refused: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
  });

  await startWithStorage(page, { guest_tutorial: { complete: true } });
  await expectScreen(page, 'guest-dashboard');
  await screen(page, 'guest-dashboard').getByRole('button', { name: 'Show on map' }).click();
  await expectScreen(page, 'map');
  const map = screen(page, 'map');
  await expect(map.locator('img.leaflet-tile-loaded').first()).toBeVisible();
  await expect(map.locator('path.map-cell').first()).toBeVisible();
  expect(tiles.length).toBeGreaterThan(0);
  // every is true for an empty list, so the count is checked first. The pattern also fixes the
  // host and zoom level 15.
  expect(tiles.every((url) => /^http:\/\/localhost:\d+\/dev\/tiles\/15\/\d+\/\d+\.png$/.test(url))).toBe(true);
  // The attribution is shown as text, never read as markup.
  await expect(map.locator('.leaflet-control-attribution')).toContainText('Dev tiles <b>');
  // With tiles there are no town labels of their own.
  await expect(map.locator('.place-label')).toHaveCount(0);
  expect(refused).toEqual([]);
  await page.screenshot({ path: testInfo.outputPath('map-tiles-390x844.png') });
});
