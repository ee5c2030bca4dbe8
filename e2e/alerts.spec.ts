/*
 * Drives the alert list behind the bell and the modal that shows one alert, for a signed-in member
 * and for a guest, in a phone-sized page. The hooks sign the member in over the API, remember
 * their region and set it to Kenya for the whole file; a test that changes it has to set Kenya
 * again. Most expectations come from one table of titles and dates, in list order, so the seeded
 * alerts, the page's locale and its time zone must agree with it. Routes are laid over the API to
 * make requests fail or to return an empty feed, and they must be in place before the screen that
 * sends the request opens.
 */
import AxeBuilder from '@axe-core/playwright';
import { APIRequestContext, expect, Locator, Page, test } from './support/fixtures';
import { expectScreen, NAIROBI, screen, settled, startWithStorage } from './support/app';

/** A member of the backend's demo seed; the tests give them Kenya's safety messages. */
const DEMO_MEMBER = { username: 'chiku', password: 'lookout1' };

/**
 * The demo alerts for Kenya and for all regions, newest first, with their dates on an American
 * English phone in Nairobi (UTC+3), to the minute.
 */
const KENYAN_ALERTS = [
  ['Main bridge closed for repairs this weekend', 'Dec 22, 2026, 9:15 AM'],
  ['Flood warning for the riverside districts', 'Dec 21, 2026, 5:30 PM'],
  ['Heat wave: drink water and keep out of the midday sun', 'Dec 20, 2026, 11:00 AM'],
];

interface Member {
  username: string;
  contact: string;
  token_type: string;
  access_token: string;
}

// The dates are written in the page's locale and time zone, so the table above holds under these
// settings alone: an alert sent at 06:15 UTC reads 9:15 AM in Nairobi.
test.use({ viewport: { width: 390, height: 844 }, timezoneId: 'Africa/Nairobi', locale: 'en-US' });

/**
 * Both are filled by beforeAll and read by the hooks and helpers below, so nothing may use them
 * while the file is still being loaded.
 */
let member: Member;
let regionBefore: string;

async function signIn(request: APIRequestContext): Promise<Member> {
  const reply = await request.post('/api/login', { data: DEMO_MEMBER });
  // Checked before the body is read, so a refused login fails here and not later through a missing
  // token.
  expect(reply.status()).toBe(200);
  return reply.json();
}

/**
 * Acts through the API with the member's token, outside the page. The app therefore learns of the
 * change when it next asks the server.
 */
async function setRegion(request: APIRequestContext, region: string): Promise<void> {
  const reply = await request.post('/api/settings/update', {
    headers: { Authorization: `${member.token_type} ${member.access_token}` },
    multipart: { region_of_alerts: region },
  });
  expect(reply.status()).toBe(200);
  expect((await reply.json()).region_of_alerts).toBe(region);
}

test.beforeAll(async ({ request }) => {
  member = await signIn(request);
  const settings = await request.get('/api/settings', {
    headers: { Authorization: `${member.token_type} ${member.access_token}` },
  });
  // Kept before Kenya is set on the next line; read afterwards, it would be Kenya itself and
  // afterAll would restore nothing.
  regionBefore = (await settings.json()).region_of_alerts;
  await setRegion(request, 'KEN');
});

test.afterAll(async ({ request }) => {
  // The region is stored on the server, not in the browser context, so it would outlast this file
  // if it were not put back.
  await setRegion(request, regionBefore);
});

// The permission and the position belong to the browser context, and each test gets a new one, so
// they are set before each test and not once.
test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(NAIROBI);
});

/** Starts the app signed in and opens the notifications from the dashboard's bell. */
async function openNotifications(page: Page): Promise<Locator> {
  const { username, contact, token_type, access_token } = member;
  // Writing the sign-in record into storage spares each test the login form; tutorialComplete lets
  // the app start on the dashboard.
  await startWithStorage(page, {
    auth: { user: { username, contact }, token: { token_type, access_token }, tutorialComplete: true },
  });
  await expectScreen(page, 'dashboard');
  await screen(page, 'dashboard').getByRole('button', { name: 'Notifications' }).click();
  await expectScreen(page, 'notifications');
  // The dashboard is hidden once the page transition has ended.
  await expect(page.locator('app-dashboard.ion-page-hidden')).toHaveCount(1);
  return screen(page, 'notifications');
}

/** The rows of the list, without its placeholders. */
function rows(list: Locator): Locator {
  // Placeholder rows are ion-items as well, so without the exclusion a count could be met while
  // the list is still loading.
  return list.locator('ion-list:not(.placeholders) ion-item');
}

/** What each row reads: its title and its date. */
async function rowTexts(list: Locator): Promise<string[][]> {
  // evaluateAll reads what is there at that moment and does not wait, so callers first wait for
  // the expected number of rows. Each row gives the texts of its label's direct children, such as
  // ['Flood warning for the riverside districts', 'Dec 21, 2026, 5:30 PM'].
  return rows(list).evaluateAll((items) =>
    items.map((item) => [...item.querySelectorAll('ion-label > *')].map((line) => line.textContent ?? '')),
  );
}

/** Taps `target` and waits until the modal it opens is fully shown. */
async function openModal(page: Page, target: Locator): Promise<void> {
  // The listener is set up before the tap and its promise awaited after it; a listener added after
  // the tap could miss the event and wait until the test times out.
  const presented = page.evaluate(
    () =>
      new Promise<void>((resolve) => document.addEventListener('ionModalDidPresent', () => resolve(), { once: true })),
  );
  await target.click();
  await presented;
}

/**
 * Lets minor and moderate findings pass. The rest are cut down to rule, impact and element
 * selectors, so a failed comparison with an empty array prints what to look for and where.
 */
async function graveViolations(page: Page) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ rule: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(' ')) }));
}

test('the bell lists the alerts of the member region, and a tap opens one', async ({ page }, testInfo) => {
  const list = await openNotifications(page);
  await expect(list.locator('ion-title').first()).toHaveText('Notifications');
  await expect(rows(list)).toHaveCount(KENYAN_ALERTS.length);
  // Compares the order too: the rows must stand newest first, as in the table.
  expect(await rowTexts(list)).toEqual(KENYAN_ALERTS);
  await expect(list.locator('.placeholders')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('notifications.png') });
  expect(await graveViolations(page)).toEqual([]);

  // Waiting starts before the tap that causes the request, since a request already sent would be
  // missed; the result is awaited further down.
  const detailRequest = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/alert-detail');
  await openModal(page, rows(list).first());
  const detail = page.locator('ion-modal.my-custom-class app-notification');
  await expect(detail.locator('.sender')).toHaveText('By Demo Safety Society');
  const link = new URL((await detailRequest).url()).searchParams.get('link') ?? '';
  // The link carries the alert's own address. Its path alone is checked, 24 hexadecimal digits
  // after /alerts/, so the test depends neither on the host nor on the id given.
  expect(new URL(link).pathname).toMatch(/^\/alerts\/[0-9a-f]{24}$/);
  await expect(detail.locator('.headline')).toHaveText(KENYAN_ALERTS[0][0]);
  await expect(detail.locator('.event')).toHaveText('Road closure');
  await expect(detail.locator('.description')).toHaveText(
    'The main bridge is closed to all traffic from Saturday 06:00 to Monday 05:00. Use the signed detour and allow extra time for your journey.',
  );
  await expect(detail.locator('.location h2')).toHaveText('AFFECTED LOCATION');
  await expect(detail.locator('.location p')).toHaveText('City centre');
  await page.screenshot({ path: testInfo.outputPath('notification.png') });
  expect(await graveViolations(page)).toEqual([]);

  await detail.getByRole('button', { name: 'Close' }).click();
  // The closed modal must be gone from the page, not merely hidden; the next line then checks that
  // the list beneath it is intact.
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(rows(list)).toHaveCount(KENYAN_ALERTS.length);
});

test('a list that cannot be loaded says so, and Try again brings it', async ({ page, pageErrors }, testInfo) => {
  // The aborted requests are part of this test, so they are announced to the pageErrors fixture
  // before the first one is sent.
  pageErrors.expectFailedRequests('/api/emergency-alerts');
  const blocked = '**/api/emergency-alerts';
  // Laid before the app starts, so that the list's first request already fails. The pattern has no
  // trailing star and so covers the address without a query.
  await page.route(blocked, (route) => route.abort());
  const list = await openNotifications(page);
  // A request that reached no server is a missing network, and said so.
  await expect(list.getByRole('alert')).toHaveText(/You are offline\./);
  await expect(list.locator('.placeholders')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('notifications-failed.png') });
  expect(await graveViolations(page)).toEqual([]);

  // The route must be lifted with the same pattern before the tap on Try again, or the second
  // request would be aborted as well.
  await page.unroute(blocked);
  await list.getByRole('button', { name: 'Try again' }).click();
  await expect(rows(list)).toHaveCount(KENYAN_ALERTS.length);
  expect(await rowTexts(list)).toEqual(KENYAN_ALERTS);
  await expect(list.getByRole('alert')).toHaveCount(0);
});

test('a detail that cannot be loaded says so, and Try again brings it', async ({ page, pageErrors }) => {
  pageErrors.expectFailedRequests('/api/alert-detail');
  const list = await openNotifications(page);
  await expect(rows(list)).toHaveCount(KENYAN_ALERTS.length);
  // The star stands for the query, which carries the alert's link. The list has loaded by now, and
  // its own address does not match, so the detail alone fails.
  const blocked = '**/api/alert-detail?*';
  await page.route(blocked, (route) => route.abort());
  // Index 1 is the second row, the flood warning, and it is compared with entry 1 of the table
  // below.
  await openModal(page, rows(list).nth(1));
  const detail = page.locator('ion-modal app-notification');
  await expect(detail.getByRole('alert')).toHaveText(/Could not load this alert\./);

  await page.unroute(blocked);
  // The retry happens inside the modal that is already open, so the same locator serves before and
  // after it.
  await detail.getByRole('button', { name: 'Try again' }).click();
  await expect(detail.locator('.headline')).toHaveText(KENYAN_ALERTS[1][0]);
  await expect(detail.locator('.sender')).toHaveText('By Demo Safety Society');
  await expect(detail.locator('.location p')).toHaveText('Riverside districts');
});

test('another region chosen in settings changes what the bell lists', async ({ page, request }) => {
  const list = await openNotifications(page);
  await expect(rows(list)).toHaveCount(KENYAN_ALERTS.length);

  // The region is changed by taps and not with setRegion, since the point is that the app itself
  // saves the choice and then shows another list.
  await list.locator('ion-back-button').click();
  await expectScreen(page, 'dashboard');
  await screen(page, 'dashboard').getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-popover app-menu ion-item').filter({ hasText: 'Settings' }).click();
  await expectScreen(page, 'settings');
  const settings = screen(page, 'settings');
  await expect(settings.locator('ion-item.region')).toContainText('Kenya');
  await settings.locator('ion-item.region').click();
  const picker = page.locator('ion-modal app-country-picker');
  await picker.locator('ion-searchbar input').fill('Uganda');
  // Waits until the search has narrowed the list to one country, so the tap below cannot land on a
  // row that is about to move.
  await expect(picker.locator('ion-item')).toHaveCount(1);
  // The bell is opened again after this response has come, so that the new list is asked for with
  // Uganda already saved.
  const saved = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/settings/update');
  await picker.locator('ion-item').filter({ hasText: 'Uganda' }).click();
  expect((await saved).status()).toBe(200);

  await settings.locator('ion-back-button').click();
  await expectScreen(page, 'dashboard');
  await screen(page, 'dashboard').getByRole('button', { name: 'Notifications' }).click();
  await expectScreen(page, 'notifications');
  // Uganda has none of its own: only the alert for all regions is left.
  const after = screen(page, 'notifications');
  await expect(rows(after)).toHaveCount(1);
  // Entry 2, the heat wave, is the alert meant for all regions; the other two belong to Kenya and
  // must be gone.
  expect(await rowTexts(after)).toEqual([KENYAN_ALERTS[2]]);
  // Kenya is set once in beforeAll and not before each test, so it has to be put back here for the
  // tests that follow.
  await setRegion(request, 'KEN');
});

/** Gives the page no share sheet, as desktop Chromium has none: a share is then copied. */
async function withoutShareSheet(page: Page): Promise<void> {
  // An init script runs before the page's own scripts at every load, so this must be called before
  // the app is opened. Defined on the prototype, the property makes navigator.share read as
  // undefined.
  await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'share', { value: undefined }));
}

/** Opens the row titled `title` and closes it again. */
async function openAndClose(page: Page, list: Locator, title: string): Promise<void> {
  await openModal(page, rows(list).filter({ hasText: title }));
  const detail = page.locator('ion-modal app-notification');
  await expect(detail.locator('.headline')).toHaveText(title);
  await detail.getByRole('button', { name: 'Close' }).click();
  // The modal must have left the page before the next one opens, or the locator for the detail
  // could match two.
  await expect(page.locator('ion-modal')).toHaveCount(0);
}

// Registers the guest test twice, once for each appearance; the name of the scheme also keeps the
// titles and the pictures apart.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`a guest in Nairobi, in ${colorScheme} appearance`, () => {
    test.use({ colorScheme });

    test("opens Kenya's alerts from the bell: sent when, its source, a share; the dot stays until all are opened", async ({
      page,
      context,
    }, testInfo) => {
      // The clipboard permissions are needed because the test reads back what the share has
      // copied.
      await context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write']);
      await withoutShareSheet(page);
      // With the guest tutorial marked as done, the app starts on the guest dashboard.
      await startWithStorage(page, { guest_tutorial: { complete: true } });
      await expectScreen(page, 'guest-dashboard');
      const dashboard = screen(page, 'guest-dashboard');
      // Found by its class because its accessible name changes with the dot, from 'Notifications,
      // new alerts' to 'Notifications'.
      const bell = dashboard.locator('ion-button.notifications');
      const newAlerts = dashboard.getByRole('button', { name: 'Notifications, new alerts', exact: true });
      await expect(newAlerts).toBeVisible();
      await expect(bell.locator('.dot')).toHaveCount(1);
      await page.screenshot({ path: testInfo.outputPath(`guest-dashboard-bell-${colorScheme}-390x844.png`) });

      // The guest's position is in Kenya: its alerts come with those for everyone.
      await bell.click();
      await expectScreen(page, 'notifications');
      const list = screen(page, 'notifications');
      await expect(rows(list)).toHaveCount(KENYAN_ALERTS.length);
      expect(await rowTexts(list)).toEqual(KENYAN_ALERTS);
      // Nothing has been opened in this new context, so each of the three rows carries a dot.
      await expect(rows(list).locator('.dot.unopened')).toHaveCount(KENYAN_ALERTS.length);
      await settled(page);
      await page.screenshot({ path: testInfo.outputPath(`notifications-guest-${colorScheme}-390x844.png`) });
      expect(await graveViolations(page)).toEqual([]);

      // Splits the three titles into the one opened first, the bridge closure, and the two opened
      // later. After the first is closed, 3 - 1 = 2 dots must be left.
      const [first, ...others] = KENYAN_ALERTS.map(([title]) => title);
      await openModal(page, rows(list).first());
      const detail = page.locator('ion-modal app-notification');
      await expect(detail.locator('.headline')).toHaveText(first);
      await expect(detail.locator('.times .sent')).toHaveText(/Sent\s*Dec 22, 2026, 9:15 AM/);
      await expect(detail.locator('.source-name')).toHaveText('Demo Safety Society');
      const source = detail.getByRole('link', { name: 'Read more at demo-safety.example' });
      await expect(source).toHaveAttribute('href', 'https://demo-safety.example/alerts/bridge-closure');
      await expect(source).toHaveAttribute('target', '_blank');
      // The rel attribute is a list of words, so the pattern looks for noopener among whatever
      // else stands there.
      await expect(source).toHaveAttribute('rel', /\bnoopener\b/);
      await page.screenshot({ path: testInfo.outputPath(`notification-guest-${colorScheme}-390x844.png`) });
      expect(await graveViolations(page)).toEqual([]);

      await detail.getByRole('button', { name: 'Share' }).click();
      // The toast is awaited before the clipboard is read, so that the reading does not run ahead
      // of the copying.
      await expect(page.locator('ion-toast')).toHaveJSProperty('message', 'Copied');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
        `${first} (Demo Safety Society) https://demo-safety.example/alerts/bridge-closure`,
      );
      await detail.getByRole('button', { name: 'Close' }).click();
      await expect(page.locator('ion-modal')).toHaveCount(0);
      await expect(rows(list).locator('.dot.unopened')).toHaveCount(others.length);

      // Two are still unopened: the bell keeps its dot.
      await list.locator('ion-back-button').click();
      await expectScreen(page, 'guest-dashboard');
      await expect(newAlerts).toBeVisible();
      await expect(bell.locator('.dot')).toHaveCount(1);

      await bell.click();
      await expectScreen(page, 'notifications');
      // One after the other, since each tap on a row needs the previous modal to be gone.
      for (const title of others) await openAndClose(page, list, title);
      await expect(rows(list).locator('.dot.unopened')).toHaveCount(0);
      await list.locator('ion-back-button').click();
      await expectScreen(page, 'guest-dashboard');
      // Names are matched by part unless exact is set; without it this locator would also find the
      // bell while it still announces new alerts.
      const quietBell = dashboard.getByRole('button', { name: 'Notifications', exact: true });
      await expect(quietBell).toBeVisible();
      await expect(bell.locator('.dot')).toHaveCount(0);

      // The device remembers: a new start shows no dot either.
      await page.reload();
      await expectScreen(page, 'guest-dashboard');
      await expect(quietBell).toBeVisible();
      await expect(bell.locator('.dot')).toHaveCount(0);
    });
  });
}

test('a list without alerts says so, and the bell has no dot', async ({ page }, testInfo) => {
  // The reply has a channel with no item field, the form of a feed without alerts. It is laid
  // before the start because the dashboard already needs the alerts for its dot; the star also
  // covers a request with a query.
  await page.route('**/api/emergency-alerts*', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ channel: { title: 'x' } }) }),
  );
  await startWithStorage(page, { guest_tutorial: { complete: true } });
  await expectScreen(page, 'guest-dashboard');
  const bell = screen(page, 'guest-dashboard').getByRole('button', { name: 'Notifications', exact: true });
  await expect(bell).toBeVisible();
  await bell.click();
  await expectScreen(page, 'notifications');
  const list = screen(page, 'notifications');
  await expect(list.getByText('No alerts for your region.')).toBeVisible();
  // Checked after the message is visible: before loading has ended, zero rows would prove nothing.
  await expect(rows(list)).toHaveCount(0);
  await settled(page);
  await page.screenshot({ path: testInfo.outputPath('notifications-empty-390x844.png') });
  expect(await graveViolations(page)).toEqual([]);
});
