/*
 * Follows a forgotten password from the account search through the SMS code to a new password and
 * a signed-in app, and checks two ways in that must be refused. The tests share one backend member
 * whose password really changes: the refusal test expects the seeded password to work, so it
 * stands before the reset, and the closing hook puts the password back. Codes are read from the
 * backend with lastCodeTo, which must be called after a code has been sent.
 */
import { APIRequestContext, expect, test } from './support/fixtures';
import { graveViolations, lastCodeTo, openAccountSearch } from './support/accounts';
import { expectScreen, NAIROBI, readStorage, screen, startWithStorage } from './support/app';

/** A member of the backend's demo seed whom no other file of the run signs in as; the password is put back. */
const DEMO_MEMBER = { username: 'baraka', password: 'lookout1', lastDigits: '02' };
const NEW_PASSWORD = 'Lookout+2';

test.use({ viewport: { width: 390, height: 844 } });

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(NAIROBI);
});

/**
 * Returns the reply unchecked, because callers expect a refusal as well as a success.
 */
function signIn(request: APIRequestContext, password: string) {
  return request.post('/api/login', { data: { username: DEMO_MEMBER.username, password } });
}

/** Resets the password through the API, with a code sent by username, as the app does. */
async function resetThroughApi(request: APIRequestContext, password: string): Promise<void> {
  // Each step needs the one before: sending gives an id, the id and the code give a token, and the
  // token allows the reset. The reply's text is passed to the check so that a failure shows it.
  const sent = await request.post('/api/verification/send', { data: { username: DEMO_MEMBER.username } });
  expect(sent.status(), await sent.text()).toBe(200);
  const { verification_id } = await sent.json();
  const code = await lastCodeTo(request, DEMO_MEMBER.lastDigits);
  const confirmed = await request.post('/api/verification/confirm', { data: { verification_id, code } });
  const { verification_token } = await confirmed.json();
  const reset = await request.post('/api/reset-password', {
    data: { username: DEMO_MEMBER.username, password, password_confirmation: password, verification_token },
  });
  expect(reset.status(), await reset.text()).toBe(200);
}

test.afterAll(async ({ request }) => {
  // The seeded password is tried first, so nothing is reset if the run stopped before changing it.
  if ((await signIn(request, DEMO_MEMBER.password)).status() !== 200) {
    await resetThroughApi(request, DEMO_MEMBER.password);
  }
});

test('a reset without a confirmed code is refused', async ({ request }) => {
  const reset = await request.post('/api/reset-password', {
    data: { username: DEMO_MEMBER.username, password: NEW_PASSWORD, password_confirmation: NEW_PASSWORD },
  });
  expect(reset.status()).toBe(403);
  // The refused reset must also have left the old password working.
  expect((await signIn(request, DEMO_MEMBER.password)).status()).toBe(200);
});

test('a forgotten password is reset by SMS: find the account, the code, a new password, the dashboard', async ({
  page,
  request,
}, testInfo) => {
  await startWithStorage(page, { guest_tutorial: { complete: true } });
  await expectScreen(page, 'guest-dashboard');
  const modal = await openAccountSearch(page);
  // Collects the query of each member lookup from here on. A single search for the username must
  // leave exactly one entry, "?username=baraka".
  const lookups: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/members') lookups.push(new URL(r.url()).search);
  });
  await modal.locator('ion-input input').fill(DEMO_MEMBER.username);
  await modal.getByRole('button', { name: 'Search' }).click();

  const ending = modal.locator('.ending');
  await expect(modal.getByRole('heading', { name: 'Reset your password' })).toBeVisible();
  await expect(ending).toHaveText(`Zezodiziv will send a code to your phone ending in ...${DEMO_MEMBER.lastDigits}`);
  await expect(ending.locator('b')).toHaveText(`...${DEMO_MEMBER.lastDigits}`);
  expect(lookups).toEqual([`?username=${DEMO_MEMBER.username}`]);
  // The loading overlay must be gone, or it would cover the screen in the screenshot and the
  // accessibility check.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('forgot-password-found-390x844.png') });
  expect(await graveViolations(page)).toEqual([]);

  const send = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/verification/send');
  await modal.getByRole('button', { name: 'Continue' }).click();
  expect((await send).postDataJSON()).toEqual({ username: DEMO_MEMBER.username });
  await expectScreen(page, 'verify', 'Verify Number');
  await expect(page.locator('ion-modal')).toHaveCount(0);

  const verify = screen(page, 'verify');
  // Read only now: the verify screen follows the send request, so the last code is the one this
  // reset needs.
  const code = await lastCodeTo(request, DEMO_MEMBER.lastDigits);
  await verify.locator('ion-input-otp input').first().click();
  // Typed as key presses, because the code is spread over several boxes and the component moves
  // the focus from one to the next.
  await page.keyboard.type(code);
  // The label carries a changing number, as in "Verify Now (42)", so only its form is matched.
  await verify.getByRole('button', { name: /^Verify Now \(\d+\)$/ }).click();

  await expectScreen(page, 'new-password', 'New Password');
  const newPassword = screen(page, 'new-password');
  const button = newPassword.getByRole('button', { name: 'Reset Password' });
  await expect(button).toBeDisabled();
  await newPassword.locator('ion-input[formcontrolname="password"] input').fill(NEW_PASSWORD);
  // Differs from the new password in its last character alone, enough to keep the button disabled.
  await newPassword.locator('ion-input[formcontrolname="confirmPassword"] input').fill('Lookout+3');
  await expect(newPassword.locator('.confirmPassword-messages')).toHaveText('Passwords do not match.');
  await expect(button).toBeDisabled();
  // Once the page transition is over, so that the screenshot shows this screen alone.
  await expect(screen(page, 'verify')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('new-password-390x844.png') });
  expect(await graveViolations(page)).toEqual([]);
  await newPassword.locator('ion-input[formcontrolname="confirmPassword"] input').fill(NEW_PASSWORD);
  await expect(button).toBeEnabled();
  await button.click();

  await expect(page).toHaveURL(/\/(tutorial|dashboard)$/);
  // The address can change before the storage is written, so the flag is polled and the sign-in
  // record is read after it.
  await expect.poll(async () => (await readStorage(page))['authenticationComplete']).toBe(true);
  const stored = await readStorage(page);
  expect(stored['auth']).toMatchObject({ user: { username: DEMO_MEMBER.username }, tutorialComplete: false });

  // The reset replaces the old password: it is now refused with 401, and only then is the new one
  // tried.
  expect((await signIn(request, DEMO_MEMBER.password)).status()).toBe(401);
  expect((await signIn(request, NEW_PASSWORD)).status()).toBe(200);
});

test('"/new-password" opened without a reset to finish goes to the login screen', async ({ page }) => {
  await startWithStorage(page, { guest_tutorial: { complete: true } });
  await expectScreen(page, 'guest-dashboard');
  await page.evaluate(() => {
    // pushState changes the address without an event, so popstate is dispatched by hand to make
    // the router act on it. The app keeps running, with no reload.
    history.pushState({}, '', '/new-password');
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  });
  await expectScreen(page, 'login');
});
