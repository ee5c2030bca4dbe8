/*
 * Drives the signed-in dashboard in a browser against the running backend: its area rating, tiles,
 * menu, tutorial redirect and accessibility. Tests read the expected rating from the statistics
 * endpoint themselves, so they hold whatever the backend currently stores. Most go through
 * openDashboard, which signs in by API, starts the app with that sign-in stored and returns only
 * once the rating is shown. Request counters are attached before or after that start, depending on
 * whether the start's own statistics request should count.
 */
import AxeBuilder from '@axe-core/playwright';
import { APIRequestContext, expect, Locator, Page, test } from './support/fixtures';
import { DEMO_MEMBER, expectScreen, NAIROBI, readStorage, screen, startWithStorage } from './support/app';

/**
 * Latitude, a comma, then longitude: the form in which the position goes into the statistics
 * query.
 */
const NAIROBI_TEXT = '-1.2920659,36.8219462';

test.use({ viewport: { width: 390, height: 844 } });

// Permission and position have to be in place before the app loads, because the rating depends on
// where the member stands.
test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(NAIROBI);
});

interface Statistics {
  name: string;
  total: number;
}

async function statisticsOf(request: APIRequestContext, position: string): Promise<Statistics> {
  // JSON.stringify puts double quotes round the position, which become %22 in the query, just as
  // in the app's own request.
  const reply = await request.get('/api/statistics', { params: { location: JSON.stringify(position) } });
  expect(reply.status()).toBe(200);
  return reply.json();
}

/** What the dashboard's indicator says of an area with these statistics. */
function ratingOf({ name, total }: Statistics): string {
  // Zero ratings are handled first, so the name is not used then. Otherwise "average" gives "You
  // are in an average zone." and other names take "a".
  if (total === 0) return 'No one has rated your area yet.';
  return `You are in ${name === 'average' ? 'an' : 'a'} ${name} zone.`;
}

/** Signs the demo member in with the backend and starts the app with the sign-in stored. */
async function startSignedIn(page: Page, request: APIRequestContext, tutorialComplete = true): Promise<void> {
  const reply = await request.post('/api/login', { data: DEMO_MEMBER });
  expect(reply.status()).toBe(200);
  const { username, contact, token_type, access_token } = await reply.json();
  await startWithStorage(page, {
    auth: { user: { username, contact }, token: { token_type, access_token }, tutorialComplete },
  });
}

/** The dashboard, shown with the rating of the area in. */
async function openDashboard(page: Page, request: APIRequestContext): Promise<Locator> {
  // The expected text is fetched through the request fixture, whose traffic raises no events on
  // the page and so stays out of the counters.
  const expected = ratingOf(await statisticsOf(request, NAIROBI_TEXT));
  await startSignedIn(page, request);
  await expectScreen(page, 'dashboard');
  const dashboard = screen(page, 'dashboard');
  // Waiting for the rating means the first statistics reply has been used before a caller starts
  // counting or clicking.
  await expect(dashboard.locator('app-zone-indicator')).toContainText(expected);
  return dashboard;
}

/**
 * Keeps only serious and critical findings, cut down to rule, impact and selectors, so a failed
 * comparison with an empty list names the elements at fault.
 */
async function graveViolations(page: Page) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ rule: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(' ')) }));
}

/** Counts the statistics requests from now on. */
function countStatisticsRequests(page: Page): { readonly count: number } {
  // The listener goes on changing this same object, so callers must keep the object and read count
  // late; a destructured count would stay at 0.
  const seen = { count: 0 };
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/statistics') seen.count++;
  });
  return seen;
}

test('shows the rating of the area the member stands in', async ({ page, request }, testInfo) => {
  // Started before the app and awaited further down, since a request sent before the wait began
  // would be missed.
  const statistics = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/statistics');
  const expected = await statisticsOf(request, NAIROBI_TEXT);
  await startSignedIn(page, request);
  await expectScreen(page, 'dashboard');
  const dashboard = screen(page, 'dashboard');

  // The statistics asked for are those of the very position.
  expect(new URL((await statistics).url()).search).toBe('?location=%22-1.2920659%2C36.8219462%22');
  await expect(dashboard.locator('app-zone-indicator')).toContainText(ratingOf(expected));
  await expect(dashboard.locator('ion-title').getByRole('img', { name: 'Zezodiziv' })).toBeVisible();
  const captions = dashboard.locator('button.tile .caption');
  // The retrying count comes first because evaluateAll reads the page once, without waiting. It
  // gives the raw text, so the space in " Help" is compared too.
  await expect(captions).toHaveCount(5);
  expect(await captions.evaluateAll((els) => els.map((el) => el.textContent))).toEqual([
    'Share',
    'Timeline',
    'Lookout',
    ' Help',
    'Map',
  ]);
  for (const img of await dashboard.locator('button.tile img').all()) {
    await expect(img).toHaveJSProperty('complete', true);
    // A broken image also reports complete, so only a natural width above zero shows that it was
    // decoded.
    expect(await img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);
  }
  await page.screenshot({ path: testInfo.outputPath('dashboard-390x844.png') });
});

test.describe('opens the member screens and comes back to the same dashboard', () => {
  // Each entry gives a function rather than a locator, because the dashboard exists only inside a
  // running test.
  const targets: { name: string; route: string; open: (dashboard: Locator) => Locator }[] = [
    { name: 'the bell', route: 'notifications', open: (d) => d.getByRole('button', { name: 'Notifications' }) },
    { name: 'the indicator', route: 'stats', open: (d) => d.locator('app-zone-indicator button') },
    { name: 'the Timeline tile', route: 'timeline', open: (d) => d.getByRole('button', { name: 'Timeline' }) },
    { name: 'the Lookout tile', route: 'look-out', open: (d) => d.getByRole('button', { name: 'Lookout' }) },
    { name: 'the Help tile', route: 'help', open: (d) => d.getByRole('button', { name: 'Help' }) },
  ];

  for (const { name, route, open } of targets) {
    test(`${name} opens "${route}"`, async ({ page, request }) => {
      const dashboard = await openDashboard(page, request);
      // Counting begins after the first rating is in, so the zero below covers just the trip out
      // and back: returning must not ask for the statistics again.
      const statistics = countStatisticsRequests(page);

      await open(dashboard).click();
      await expectScreen(page, route);
      await page.goBack();
      await expectScreen(page, 'dashboard');
      await expect(dashboard.locator('app-zone-indicator')).toContainText(/You are in|No one has rated/);
      expect(statistics.count).toBe(0);
    });
  }
});

test.describe('the menu', () => {
  async function openMenu(page: Page, dashboard: Locator): Promise<Locator> {
    await dashboard.getByRole('button', { name: 'Menu' }).click();
    // Looked up from the page, not from the dashboard, so it is found wherever the popover is
    // attached.
    const menu = page.locator('ion-popover app-menu');
    await expect(menu).toBeVisible();
    return menu;
  }

  test('" Settings " opens the settings', async ({ page, request }, testInfo) => {
    const dashboard = await openDashboard(page, request);
    // Ionic writes an error when the popover's component has a property of the name it sets.
    const errors: string[] = [];
    // Listening has to begin before the menu opens, as the error would be written during opening.
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    const menu = await openMenu(page, dashboard);
    expect(errors).toEqual([]);
    await expect(menu.locator('ion-item')).toHaveCount(2);
    expect(await menu.locator('ion-item').evaluateAll((els) => els.map((el) => el.textContent))).toEqual([
      ' Settings ',
      ' Sign Out ',
    ]);
    await page.screenshot({ path: testInfo.outputPath('dashboard-menu-390x844.png') });

    await menu.locator('ion-item').filter({ hasText: 'Settings' }).click();
    await expectScreen(page, 'settings');
    // This assertion retries, which leaves the popover time to finish closing.
    await expect(page.locator('ion-popover')).toHaveCount(0);
  });

  test('" Sign Out " ends on the guest flow with every key gone', async ({ page, request }) => {
    const dashboard = await openDashboard(page, request);
    // Proves that the sign-in was stored, so the empty storage below means it was removed.
    expect(Object.keys(await readStorage(page))).toContain('auth');
    const menu = await openMenu(page, dashboard);

    await menu.locator('ion-item').filter({ hasText: 'Sign Out' }).click();
    await expectScreen(page, 'guest-tutorial');
    await expect(page.locator('ion-popover')).toHaveCount(0);
    // Polled because the keys may still be disappearing when the guest screen shows.
    await expect.poll(() => readStorage(page)).toEqual({});
    // The stack starts again from the guest flow: nothing of the member to go back to.
    await expect(screen(page, 'dashboard')).toHaveCount(0);
  });
});

test('a member who has not finished the tutorial is sent to it', async ({ page, request }) => {
  // Attached before the app starts, unlike in the navigation tests, because here even the start
  // must send no statistics request.
  const statistics = countStatisticsRequests(page);
  await startSignedIn(page, request, false);
  await expectScreen(page, 'tutorial');
  expect(statistics.count).toBe(0);
});

test.describe('accessibility', () => {
  test('the dashboard has no serious or critical violations', async ({ page, request }) => {
    await openDashboard(page, request);
    expect(await graveViolations(page)).toEqual([]);
  });

  test('nor with the menu open', async ({ page, request }) => {
    const dashboard = await openDashboard(page, request);
    await dashboard.getByRole('button', { name: 'Menu' }).click();
    // The scan reads the page as it is at that moment, so the menu has to be visible first.
    await expect(page.locator('ion-popover app-menu')).toBeVisible();
    expect(await graveViolations(page)).toEqual([]);
  });
});
