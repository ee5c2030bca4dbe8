import { APIRequestContext, expect, Locator, Page, test } from './support/fixtures';
import { expectScreen, NAIROBI, screen, settled, startWithStorage } from './support/app';
import { openRegister } from './support/accounts';

/** A member of the backend's demo seed; the alerts test gives them Kenya's safety messages. */
const MEMBER = { username: 'chiku', password: 'lookout1' };
const NAIROBI_TEXT = `${NAIROBI.latitude},${NAIROBI.longitude}`;
/** A 48 x 32 JPEG: purple and amber halves with a green spot. */
const PHOTO = Buffer.from(
  '/9j/2wBDAAoHBwgHBgoICAgLCgoLDhgQDg0NDh0VFhEYIx8lJCIfIiEmKzcvJik0KSEiMEExNDk7Pj4+JS5ESUM8SDc9Pjv/2wBDAQoLCw4NDhwQEBw7' +
    'KCIoOzs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozv/wAARCAAgADADASIAAhEBAxEB/8QAFwABAQEBAAAA' +
    'AAAAAAAAAAAAAAYHBf/EACIQAAICAgICAgMAAAAAAAAAAAABAgMRIQQFIjESYXGRof/EABcBAQEBAQAAAAAAAAAAAAAAAAYFBAf/xAAmEQAABQEG' +
    'BwAAAAAAAAAAAAAAAQIDEQQFBhIxgdEUIUFCocHw/9oADAMBAAIRAxEAPwCGABZGgDZyF6bpuLDg1X30wtttj8m5+SSe0kn9Y/pRUc26qxOVkpRz' +
    '5J70FbXMqk0kjtnXLYTGrw0zLxtqScTE/dB2AAGQxGMAA6gIItek51PK6+muM4q2qCjKvO1jWfx6/Z1qKJ32KMU8Z28ejNDZwraqeFMjTzxTpluI' +
    'zd3Gn3zcNZ4ZmI8TPoAAGQ3H/9k=',
  'base64',
);

interface Member {
  username: string;
  contact: string;
  token_type: string;
  access_token: string;
}

test.use({ viewport: { width: 390, height: 844 } });

let member: Member;
let regionBefore: string;

function authorized(signedIn: Member) {
  return { Authorization: `${signedIn.token_type} ${signedIn.access_token}` };
}

async function setRegion(request: APIRequestContext, region: string): Promise<void> {
  const reply = await request.post('/api/settings/update', {
    headers: authorized(member),
    multipart: { region_of_alerts: region },
  });
  expect(reply.status()).toBe(200);
}

test.beforeAll(async ({ request }) => {
  const reply = await request.post('/api/login', { data: MEMBER });
  expect(reply.status()).toBe(200);
  member = await reply.json();
  regionBefore = (await (await request.get('/api/settings', { headers: authorized(member) })).json()).region_of_alerts;
  await setRegion(request, 'KEN');
});

test.afterAll(async ({ request }) => {
  await setRegion(request, regionBefore);
});

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(NAIROBI);
});

async function openDashboard(page: Page): Promise<Locator> {
  const { username, contact, token_type, access_token } = member;
  await startWithStorage(page, {
    auth: { user: { username, contact }, token: { token_type, access_token }, tutorialComplete: true },
  });
  await expectScreen(page, 'dashboard');
  return screen(page, 'dashboard');
}

/** Taps `target` and waits until the overlay of `tag` that it opens has finished its entrance. */
async function openOverlay(page: Page, target: Locator, tag: 'ion-modal' | 'ion-popover'): Promise<Locator> {
  const event = tag === 'ion-modal' ? 'ionModalDidPresent' : 'ionPopoverDidPresent';
  const presented = page.evaluate(
    (name) => new Promise<void>((resolve) => document.addEventListener(name, () => resolve(), { once: true })),
    event,
  );
  await target.click();
  await presented;
  return page.locator(`${tag}:not(.overlay-hidden)`);
}

/** The browser's back: the overlay goes, and the screen under it stays, shown alone. */
async function backClosesOverlay(page: Page, overlay: Locator, route: string): Promise<void> {
  await page.goBack();
  await expect(overlay).toHaveCount(0);
  await expectScreen(page, route);
  await settled(page);
}

/**
 * A browser's back on the first screen of a page load leaves the page itself, with nothing in
 * the page to stop it; the screens below are reached by taps, with the app's history behind them.
 */
test("the browser's back closes the photo viewer, the filter and the menu, each alone, then leaves", async ({
  page,
  request,
}) => {
  const message = `Back button photo ${Date.now()}`;
  const posted = await request.post('/api/look-out', {
    headers: authorized(member),
    multipart: {
      location: NAIROBI_TEXT,
      status: 'safe',
      description: message,
      image: { name: 'gate.jpg', mimeType: 'image/jpeg', buffer: PHOTO },
    },
  });
  expect(posted.status(), await posted.text()).toBe(200);
  const dashboard = await openDashboard(page);
  await dashboard.getByRole('button', { name: 'Timeline' }).click();
  await expectScreen(page, 'timeline');
  const timeline = screen(page, 'timeline');

  const entry = timeline.locator('.entry').filter({ hasText: message });
  const viewer = await openOverlay(
    page,
    entry.getByRole('button', { name: `Photo by ${member.username}` }),
    'ion-modal',
  );
  await expect(viewer.locator('app-image-viewer')).toBeVisible();
  await backClosesOverlay(page, viewer, 'timeline');
  await expect(entry).toBeVisible();

  const filter = await openOverlay(page, timeline.getByRole('button', { name: 'Filter look-outs' }), 'ion-popover');
  await expect(filter.locator('ion-item')).not.toHaveCount(0);
  await backClosesOverlay(page, filter, 'timeline');

  // Back to the dashboard by the header, which puts the app's history behind it.
  await timeline.locator('ion-back-button').click();
  await expectScreen(page, 'dashboard');
  await settled(page);

  const menu = await openOverlay(page, dashboard.getByRole('button', { name: 'Menu' }), 'ion-popover');
  await expect(menu.locator('app-menu')).toBeVisible();
  await backClosesOverlay(page, menu, 'dashboard');
  await expect(dashboard.getByRole('button', { name: 'Timeline' })).toBeVisible();
});

test("the browser's back closes an alert's detail and keeps the list", async ({ page }) => {
  const dashboard = await openDashboard(page);
  await dashboard.getByRole('button', { name: 'Notifications' }).click();
  await expectScreen(page, 'notifications');
  const list = screen(page, 'notifications');
  const first = list.locator('ion-list:not(.placeholders) ion-item').first();

  const detail = await openOverlay(page, first, 'ion-modal');
  await expect(detail.locator('app-notification .headline')).not.toBeEmpty();
  await backClosesOverlay(page, detail, 'notifications');
  await expect(first).toBeVisible();

  // Nothing open: back leaves the screen, to the one it was opened from.
  await page.goBack();
  await expectScreen(page, 'dashboard');
});

test("the browser's back closes the place picker on the guest dashboard", async ({ page, context }) => {
  await context.clearPermissions();
  await startWithStorage(page, { guest_tutorial: { complete: true } });
  await expectScreen(page, 'guest-dashboard');
  const dashboard = screen(page, 'guest-dashboard');
  // The browser refuses the position: the dashboard offers a place by name.
  await page.locator('ion-alert').getByRole('button', { name: 'I Agree' }).click();
  await expect(dashboard.getByText('Location is off.')).toBeVisible();
  // To the login screen and back by its header: the dashboard now has the app's history behind it.
  await dashboard.getByRole('button', { name: 'Sign in' }).click();
  await expectScreen(page, 'login');
  await screen(page, 'login').locator('ion-back-button').click();
  await expectScreen(page, 'guest-dashboard');
  await settled(page);

  const picker = await openOverlay(
    page,
    dashboard.locator('ion-button').filter({ hasText: 'Choose a place' }),
    'ion-modal',
  );
  await expect(picker.locator('app-place-picker')).toBeVisible();
  await backClosesOverlay(page, picker, 'guest-dashboard');
  await expect(dashboard.getByText('Location is off.')).toBeVisible();
});

test("the browser's back closes the country picker and keeps what the sign-up form holds", async ({ page }) => {
  await page.goto('/');
  const register = await openRegister(page);
  const username = register.locator('ion-input[formcontrolname="username"] input');
  await username.fill('backbutton');

  const picker = await openOverlay(page, register.locator('ion-input[formcontrolname="country"] input'), 'ion-modal');
  await expect(picker.locator('app-country-picker')).toBeVisible();
  await backClosesOverlay(page, picker, 'register');
  await expect(username).toHaveValue('backbutton');
});
