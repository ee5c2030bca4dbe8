/*
 * Moves the browser's position between two areas and checks that the safety indicator, the
 * statistics requests and the area notification follow it. Tips posted before the tests give each
 * area its rating, and each test begins in the safe one. The first two tests walk into the
 * dangerous area, one as a guest and one as a member whose notifications are recorded inside the
 * page. The last aborts the statistics requests at the start and lets them through later.
 */
import { APIRequestContext, expect, Page, test } from './support/fixtures';
import { expectScreen, screen, startWithStorage } from './support/app';

/**
 * Two areas of their own, far from the demo city and 2 km apart (the statistics count 1 km
 * around a position): one rated safe, the other danger, by tips the tests post.
 */
const SAFE_AREA = { latitude: -1.45, longitude: 36.6 };
/**
 * At this latitude 0.02 degrees of longitude is about 2.2 km (0.02 x 111 km), so a circle of 1 km
 * around one point leaves out the tips at the other, and each area keeps a rating of a single
 * kind.
 */
const DANGER_AREA = { latitude: -1.45, longitude: 36.62 };
/** A few metres from the first, in its grid cell of 250 m. */
const SAFE_AREA_NEARBY = { latitude: -1.45001, longitude: 36.60001 };

test.use({ viewport: { width: 390, height: 844 } });

async function rate(request: APIRequestContext, at: { latitude: number; longitude: number }, status: string) {
  for (let i = 0; i < 3; i++) {
    const reply = await request.post('/api/anonymous-tip', {
      multipart: { location: `${at.latitude},${at.longitude}`, status },
    });
    // A tip that is not accepted stops the setup here, instead of showing up later as a wrong
    // indicator.
    expect(reply.status()).toBe(200);
  }
}

test.beforeAll(async ({ request }) => {
  // Playwright runs this hook again in a new worker after a failed test. The extra tips do no
  // harm, as each area gets the same status again and its share stays at 100%.
  await rate(request, SAFE_AREA, 'safe');
  await rate(request, DANGER_AREA, 'danger');
});

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(SAFE_AREA);
});

/** Counts the statistics requests from now on. */
function countStatisticsRequests(page: Page): { readonly count: number } {
  // The listener goes on adding to this same object after the return, so a caller reads the
  // current count each time; `readonly` merely keeps callers from writing it.
  const seen = { count: 0 };
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/statistics') seen.count++;
  });
  return seen;
}

test('a guest walks from a safe area into a dangerous one: the indicator follows without a reload', async ({
  page,
  context,
}, testInfo) => {
  const statistics = countStatisticsRequests(page);
  await startWithStorage(page, { guest_tutorial: { complete: true } });
  const dashboard = screen(page, 'guest-dashboard');
  const indicator = dashboard.locator('app-zone-indicator');
  await expect(indicator.getByRole('img', { name: 'safe zone' })).toBeVisible();
  // `timeOrigin` is set once for each page load, so an equal value at the end proves that there
  // was no reload.
  const loaded = await page.evaluate(() => performance.timeOrigin);
  // Taken once the indicator stands, so the requests of the start belong to the baseline.
  const asked = statistics.count;

  // A step within the same cell asks for nothing.
  await context.setGeolocation(SAFE_AREA_NEARBY);
  // A request that is not made leaves nothing to wait for, so it gets 1.5 seconds to appear before
  // the counts are compared.
  await page.waitForTimeout(1500);
  expect(statistics.count).toBe(asked);

  await context.setGeolocation(DANGER_AREA);
  await expect(indicator.getByRole('img', { name: 'danger zone' })).toBeVisible();
  expect(statistics.count).toBe(asked + 1);
  expect(await page.evaluate(() => performance.timeOrigin)).toBe(loaded);
  await page.screenshot({ path: testInfo.outputPath('guest-dashboard-walked-390x844.png') });
});

test('a member with Lookout mode on is told of the new area by the area notification', async ({
  page,
  context,
  request,
  pageErrors,
}) => {
  // Moving the browser's position may end a watch with a failure, which the app logs and rides out.
  pageErrors.expect(/The background location watcher failed/);
  // The browser's notifications, as the page raises them.
  await page.addInitScript(() => {
    const shown: { title: string; body?: string }[] = [];
    // The window and the class share one array, which is how the test reads from outside what the
    // page raised.
    (window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
    class RecordedNotification extends EventTarget {
      static readonly permission = 'granted';
      static requestPermission = async () => 'granted';
      constructor(title: string, options?: { body?: string }) {
        super();
        if (title) shown.push({ title, body: options?.body });
      }
      close(): void {}
    }
    Object.defineProperty(window, 'Notification', { value: RecordedNotification, configurable: true });
  });
  const login = await request.post('/api/login', { data: { username: 'chiku', password: 'lookout1' } });
  expect(login.status()).toBe(200);
  const { username, contact, token_type, access_token } = await login.json();
  const saved = await request.post('/api/settings/update', {
    headers: { Authorization: `${token_type} ${access_token}` },
    multipart: { background_mode: '1' },
  });
  expect(saved.status()).toBe(200);

  // The figures of the safe area were notified before: standing there raises nothing.
  await startWithStorage(page, {
    auth: { user: { username, contact }, token: { token_type, access_token }, tutorialComplete: true },
    last_stats: { safe: 100, average: 0, danger: 0 },
  });
  await expectScreen(page, 'dashboard');
  const indicator = screen(page, 'dashboard').locator('app-zone-indicator');
  await expect(indicator.getByRole('img', { name: 'safe zone' })).toBeVisible();
  await page.waitForTimeout(1000);
  const shown = () => page.evaluate(() => (window as unknown as { shownNotifications: unknown[] }).shownNotifications);
  expect(await shown()).toEqual([]);

  await context.setGeolocation(DANGER_AREA);
  await expect(indicator.getByRole('img', { name: 'danger zone' })).toBeVisible();
  // Polled, because the notification may come after the indicator has changed. The whole list is
  // compared, so an additional notification before this one would keep it from matching.
  await expect.poll(shown).toEqual([{ title: 'safe - 0% | average - 0% | danger - 100%', body: 'danger zone' }]);
});

test('a start without a network fills in by itself once the network is back, without a reload', async ({
  page,
  context,
  pageErrors,
}, testInfo) => {
  pageErrors.expectFailedRequests();
  // No network for the backend's figures at the start.
  await page.route('**/api/statistics?*', (route) => route.abort('internetdisconnected'));
  await startWithStorage(page, { guest_tutorial: { complete: true } });
  const dashboard = screen(page, 'guest-dashboard');
  await expect(dashboard.getByText('You are offline.')).toBeVisible();
  await expect(dashboard.getByText('0.0')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('guest-dashboard-offline-390x844.png') });
  const loaded = await page.evaluate(() => performance.timeOrigin);

  // Aborting the requests left the browser itself online. Going offline and back raises the
  // `online` event in the page, and the route is removed in between so that a request made on the
  // return reaches the backend.
  await context.setOffline(true);
  await page.unroute('**/api/statistics?*');
  await context.setOffline(false);
  await expect(dashboard.locator('app-zone-indicator').getByRole('img', { name: 'safe zone' })).toBeVisible({
    timeout: 5000,
  });
  await expect(dashboard.getByText('You are offline.')).toHaveCount(0);
  expect(await page.evaluate(() => performance.timeOrigin)).toBe(loaded);
});
