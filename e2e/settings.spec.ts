/*
 * Checks that the settings screen sends each change alone, that the backend keeps it, and that
 * deleting an account removes it for good. Members sign in through the API and the app starts with
 * that sign-in in storage; the settings are then opened from the dashboard's menu. A change is
 * followed in three places: the request that leaves the page, the settings stored by the backend,
 * and the screen after the app is loaded again. The demo member is shared with other tests, so its
 * settings are put back after each test, while the deletion test makes a member of its own.
 */
import AxeBuilder from '@axe-core/playwright';
import { APIRequestContext, expect, Locator, Page, Request, Response, test } from './support/fixtures';
import { DEMO_MEMBER, expectScreen, NAIROBI, readStorage, screen, settled, startWithStorage } from './support/app';

test.use({ viewport: { width: 390, height: 844 } });

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(NAIROBI);
});

/**
 * The fields of the login answer that are used: the page's storage needs the four of them, and
 * direct API calls join the token's type and value into the header.
 */
interface SignIn {
  username: string;
  contact: string;
  token_type: string;
  access_token: string;
}

async function signIn(request: APIRequestContext, credentials: { username: string; password: string }) {
  const reply = await request.post('/api/login', { data: credentials });
  expect(reply.status()).toBe(200);
  return (await reply.json()) as SignIn;
}

/** Opens the settings from the dashboard's menu, once the member's settings are in. */
async function goToSettings(page: Page, settingsFetched: Promise<Response>): Promise<Locator> {
  await expectScreen(page, 'dashboard');
  expect((await settingsFetched).status()).toBe(200);
  await screen(page, 'dashboard').getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-popover app-menu ion-item').filter({ hasText: 'Settings' }).click();
  await expectScreen(page, 'settings');
  const settings = screen(page, 'settings');
  await expect(settings.locator('ion-title').first()).toHaveText('Settings');
  return settings;
}

function settingsFetch(page: Page): Promise<Response> {
  // The path is compared exactly, so an answer from `/api/settings/update` does not end the wait.
  return page.waitForResponse((r) => new URL(r.url()).pathname === '/api/settings');
}

/** Starts the app signed in as `member` and opens the settings. */
async function openSettings(page: Page, member: SignIn): Promise<Locator> {
  const { username, contact, token_type, access_token } = member;
  const fetched = settingsFetch(page);
  await startWithStorage(page, {
    auth: { user: { username, contact }, token: { token_type, access_token }, tutorialComplete: true },
  });
  return goToSettings(page, fetched);
}

/** Starts the app again, as a member who closed it does, and opens the settings. */
async function reopenSettings(page: Page): Promise<Locator> {
  const fetched = settingsFetch(page);
  // Loading the start page drops what the app held in memory, so a value shown afterwards must
  // have been stored somewhere.
  await page.goto('/');
  return goToSettings(page, fetched);
}

/** The member's settings as the backend keeps them. */
async function storedSettings(request: APIRequestContext, member: SignIn) {
  const reply = await request.get('/api/settings', {
    headers: { Authorization: `${member.token_type} ${member.access_token}` },
  });
  expect(reply.status()).toBe(200);
  return reply.json();
}

/** The fields of a multipart settings update, by name. */
function formFields(request: Request): Record<string, string> {
  // A request without a body gives no fields, and a comparison with the expected ones then fails
  // clearly.
  const body = request.postData() ?? '';
  const fields: Record<string, string> = {};
  // Finds a name directly followed by an empty line and a one-line value:
  // `name="background_mode"`, a blank line and "1" become `{ background_mode: '1' }`. A part with
  // a further header line, such as a file, does not match. If a name comes twice, the later value
  // wins.
  for (const [, name, value] of body.matchAll(/name="([^"]+)"\r\n\r\n([^\r]*)\r\n/g)) fields[name] = value;
  return fields;
}

function settingsUpdate(page: Page): Promise<Request> {
  // Ends when the request leaves, not when it is answered, so callers poll `storedSettings` before
  // they rely on the change.
  return page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/settings/update');
}

/** The serious and critical axe findings, on the whole page or only within `within`. */
async function graveViolations(page: Page, within?: string) {
  const axe = new AxeBuilder({ page });
  // `include` narrows the scan to one selector; without it axe looks at the whole page.
  const { violations } = await (within ? axe.include(within) : axe).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ rule: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(' ')) }));
}

/** A new member made for this test through the phone sign-up, with the dev SMS outbox. */
async function newMember(request: APIRequestContext): Promise<{ username: string; password: string }> {
  // Seven digits of the clock in milliseconds repeat only after nearly three hours. With 1234567,
  // padding to eight digits with "1" gives "11234567", so the phone is "+254711234567" and the
  // name "gone1234567", which fits the 15-character limit.
  const stamp = Date.now().toString().slice(-7);
  const phone = `+2547${stamp.padStart(8, '1')}`;
  const username = `gone${stamp}`;
  const password = 'lookout1';
  const sent = await request.post('/api/verification/send', { data: { phone } });
  expect(sent.status()).toBe(200);
  const { verification_id } = await sent.json();
  const outbox = await (await request.get('/api/dev/sms')).json();
  // The outbox number is reduced to its digits, so the plus sign is cut from the phone with
  // `slice(1)` before comparing. With no match the destructuring throws and the test stops here.
  const { code } = outbox.data.find((m: { phone: string }) => m.phone.replace(/\D/g, '') === phone.slice(1));
  const confirmed = await request.post('/api/verification/confirm', { data: { verification_id, code } });
  expect(confirmed.status()).toBe(200);
  const { verification_token } = await confirmed.json();
  const signUp = await request.post('/api/sign-up', {
    data: {
      username,
      contact: phone,
      end_user_terms: true,
      password,
      password_confirmation: password,
      verification_token,
    },
  });
  expect(signUp.status(), await signUp.text()).toBe(200);
  // Returns the credentials and not the token, because the deletion test has to try the same login
  // again afterwards.
  return { username, password };
}

test.describe('as the demo member', () => {
  let member: SignIn;

  test.beforeEach(async ({ request }) => {
    // A fresh sign-in for each test; the reset after the test uses the same token.
    member = await signIn(request, DEMO_MEMBER);
  });

  // Other files of the run sign in as the same member: leave its settings as the seed made them.
  test.afterEach(async ({ request }) => {
    // Goes through the API and not the screen, and runs after a failed test too, so a test that
    // stops halfway does not leave its change behind.
    const reply = await request.post('/api/settings/update', {
      headers: { Authorization: `${member.token_type} ${member.access_token}` },
      multipart: { background_mode: '0', region_of_alerts: 'all' },
    });
    expect(reply.status()).toBe(200);
  });

  test('shows the settings with no grave accessibility fault', async ({ page }, testInfo) => {
    const settings = await openSettings(page, member);
    await expect(settings.locator('ion-toggle')).not.toHaveClass(/toggle-checked/);
    // The region "all" has no country to show, so the row displays this prompt instead.
    await expect(settings.locator('ion-item.region')).toContainText('Select country');
    await expect(settings.locator('ion-item.delete-account')).toContainText('Delete Account');
    await settled(page);
    await page.screenshot({ path: testInfo.outputPath('settings-390x844.png') });
    expect(await graveViolations(page)).toEqual([]);
  });

  test('Lookout mode sends background_mode alone, and is kept when the app starts again', async ({ page, request }) => {
    const settings = await openSettings(page, member);
    const toggle = settings.locator('ion-toggle');
    await expect(toggle).not.toHaveClass(/toggle-checked/);

    let update = settingsUpdate(page);
    await toggle.click();
    // `toEqual` allows no further fields, which proves that the region is not sent along with the
    // mode.
    expect(formFields(await update)).toEqual({ background_mode: '1' });
    await expect(toggle).toHaveClass(/toggle-checked/);
    // The request has only been seen leaving at this point, so the stored value is polled until it
    // follows.
    await expect.poll(() => storedSettings(request, member)).toMatchObject({ background_mode: '1' });

    const reopened = await reopenSettings(page);
    await expect(reopened.locator('ion-toggle')).toHaveClass(/toggle-checked/);

    // Set up again for the second change, since the first promise has already been settled by the
    // earlier request. Switching off must send an explicit "0" and not leave the field out.
    update = settingsUpdate(page);
    await reopened.locator('ion-toggle').click();
    expect(formFields(await update)).toEqual({ background_mode: '0' });
    await expect.poll(() => storedSettings(request, member)).toMatchObject({ background_mode: '0' });
  });

  test('choosing a region sends its alpha-3 code alone, and the choice is kept when the app starts again', async ({
    page,
    request,
  }, testInfo) => {
    const settings = await openSettings(page, member);
    const region = settings.locator('ion-item.region');
    await region.click();
    const picker = page.locator('ion-modal app-country-picker');
    await expect(picker.locator('ion-title')).toHaveText('Region Notifications');
    // Every country of the table, Andorra and the phone regions outside ISO 3166-1 included.
    await expect(picker.locator('ion-item')).toHaveCount(252);
    await picker.locator('ion-searchbar input').fill('ken');
    // Three letters in lower case are enough to leave one row, which the click below relies on.
    await expect(picker.locator('ion-item ion-label')).toHaveText(['Kenya']);
    await page.screenshot({ path: testInfo.outputPath('settings-region-390x844.png') });
    expect(await graveViolations(page)).toEqual([]);

    const update = settingsUpdate(page);
    await picker.locator('ion-item').filter({ hasText: 'Kenya' }).click();
    // The stored value is the three-letter code, while the screen goes on showing the country's
    // name.
    expect(formFields(await update)).toEqual({ region_of_alerts: 'KEN' });
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(region).toContainText('Kenya');
    await expect.poll(() => storedSettings(request, member)).toMatchObject({ region_of_alerts: 'KEN' });

    const reopened = await reopenSettings(page);
    await expect(reopened.locator('ion-item.region')).toContainText('Kenya');
    // The picker marks the chosen country.
    await reopened.locator('ion-item.region').click();
    // `picker` is looked up again at each use, so the locator made before the restart also finds
    // the newly opened picker.
    await expect(picker.locator('ion-item[aria-current="true"]')).toHaveText('Kenya');
  });
});

test('deleting the account asks first, then signs out for good', async ({ page, request }, testInfo) => {
  // The account is destroyed here, so the shared demo member cannot be used.
  const credentials = await newMember(request);
  const settings = await openSettings(page, await signIn(request, credentials));
  // Collects deletion requests from before the first tap. Waiting for a request could not show
  // that none was sent, but an empty list can.
  const deletions: Request[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/delete-account') deletions.push(r);
  });

  // "Cancel" sends nothing and leaves the member on the screen.
  await settings.locator('ion-item.delete-account').click();
  const confirmation = page.locator('ion-alert');
  await expect(confirmation.locator('.alert-title')).toHaveText('Confirm!');
  // The text is compared whole, including the sentence set in bold, which is then checked once
  // more by its own element.
  await expect(confirmation.locator('.alert-message')).toHaveText(
    'This action will delete your personal data permanently from our servers. ' +
      'Your area reports will no longer be linked to your account. This action cannot be undone!',
  );
  await expect(confirmation.locator('.alert-message strong')).toHaveText('This action cannot be undone!');
  await page.screenshot({ path: testInfo.outputPath('settings-delete-390x844.png') });
  expect(await graveViolations(page)).toEqual([]);
  await confirmation.getByRole('button', { name: 'Cancel' }).click();
  await expect(confirmation).toHaveCount(0);
  await expectScreen(page, 'settings');
  // Read only after the dialog has closed and the settings are shown again, so the cancelling is
  // over by then.
  expect(deletions).toEqual([]);

  // "Delete" deletes the account and ends on the guest flow with nothing kept.
  await settings.locator('ion-item.delete-account').click();
  const deleted = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/delete-account');
  await confirmation.getByRole('button', { name: 'Delete' }).click();
  const reply = await deleted;
  expect(reply.status()).toBe(200);
  // The body is an empty object, so it names no account to delete.
  expect(reply.request().postDataJSON()).toEqual({});
  await expectScreen(page, 'guest-tutorial');
  // Read after the guest tutorial is shown, because the sign-in must be gone from storage by the
  // time the guest flow begins.
  expect(await readStorage(page)).not.toHaveProperty('auth');

  // Tries the same name and password that worked at the start of the test. A 401 shows that the
  // account itself is gone and that the member was not merely signed out.
  const again = await request.post('/api/login', { data: credentials });
  expect(again.status()).toBe(401);
});
