/*
 * Drives the login screen through the running app and its API: signing out and in again with a
 * password, opening and closing the account search, and signing up through three providers. A
 * starting session is not typed in but seeded into storage, and storage is read back to prove what
 * a sign-in or sign-out left there. Waits for API replies are set up before the tap that causes
 * them, so that a quick reply is not missed.
 */
import { expect, Locator, test } from './support/fixtures';
import { graveViolations, openAccountSearch, openLogin } from './support/accounts';
import { DEMO_MEMBER, expectScreen, NAIROBI, readStorage, screen, startWithStorage } from './support/app';

test.use({ viewport: { width: 390, height: 844 } });

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(NAIROBI);
});

/**
 * ion-input is only a wrapper, so the text goes to the native input inside it. Filling replaces
 * whatever the field held.
 */
async function fill(field: Locator, value: string): Promise<void> {
  await field.locator('input').fill(value);
}

test('sign out, a wrong password refused until edited, then the right one', async ({
  page,
  request,
  pageErrors,
}, testInfo) => {
  // The wrong password is refused.
  pageErrors.expectFailedRequests('/api/login');
  // A token fetched straight from the API lets the test begin signed in, with the login form
  // untouched until after the sign-out.
  const reply = await request.post('/api/login', { data: DEMO_MEMBER });
  const { username, contact, token_type, access_token } = await reply.json();
  await startWithStorage(page, {
    auth: { user: { username, contact }, token: { token_type, access_token }, tutorialComplete: true },
  });
  await expectScreen(page, 'dashboard');
  await screen(page, 'dashboard').getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-popover app-menu ion-item').filter({ hasText: 'Sign Out' }).click();
  await expectScreen(page, 'guest-tutorial');
  // Polled because storage may be cleared a moment after the screen changes. An empty object is
  // demanded, so no key may outlive the sign-out.
  await expect.poll(() => readStorage(page)).toEqual({});

  const login = await openLogin(page);
  const submit = login.getByRole('button', { name: 'Login' });
  const usernameField = login.locator('ion-input[formcontrolname="username"]');
  const passwordField = login.locator('ion-input[formcontrolname="password"]');
  await expect(submit).toBeDisabled();
  await expect(login.locator('img.logo')).toHaveAttribute('alt', 'Zezodiziv');
  await expect(login.getByRole('button', { name: 'Continue with Apple' })).toBeVisible();
  await page.waitForLoadState('networkidle');
  await page.screenshot({ path: testInfo.outputPath('login-390x844.png') });
  expect(await graveViolations(page)).toEqual([]);

  await fill(usernameField, DEMO_MEMBER.username);
  await fill(passwordField, 'not-the-password');
  await submit.click();
  // Said once, in the server's words, under the password: no toast besides.
  await expect(login.locator('.password-messages')).toHaveText('The username or password is not correct.');
  // A count of zero passes at once when nothing is there yet, so this comes only after the
  // refusal's text has appeared.
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await expect(submit).toBeDisabled();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(passwordField.locator('input')).toHaveValue('not-the-password');
  await page.screenshot({ path: testInfo.outputPath('login-refused-390x844.png') });
  expect(await graveViolations(page)).toEqual([]);
  // The refused attempt must not have written a session.
  expect(Object.keys(await readStorage(page))).not.toContain('auth');

  // One character typed: a password field starts afresh on an edit, and the mark goes.
  await passwordField.locator('input').press('x');
  await expect(login.locator('.password-messages')).toHaveText('');
  await expect(submit).toBeEnabled();

  const settings = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/settings');
  await fill(passwordField, DEMO_MEMBER.password);
  await submit.click();
  await expect(page).toHaveURL(/\/(tutorial|dashboard)$/);
  const stored = (await readStorage(page))['auth'] as { user: unknown; tutorialComplete: boolean };
  // The seeded session had tutorialComplete set to true; the sign-out wiped it, so the new session
  // starts from false.
  expect(stored).toMatchObject({ user: { username: 'amani' }, tutorialComplete: false });
  const fetched = await settings;
  expect(fetched.status()).toBe(200);
  // Shows that the token from this login is already attached when the app fetches the settings.
  expect(fetched.request().headers()['authorization']).toMatch(/^Bearer /);
});

test('"Forgot password ?" opens the account search over the login screen; "Close" closes it', async ({
  page,
}, testInfo) => {
  await startWithStorage(page, { guest_tutorial: { complete: true } });
  await expectScreen(page, 'guest-dashboard');
  const modal = await openAccountSearch(page);
  await expect(modal.getByRole('heading', { name: 'Find your Zezodiziv account' })).toBeVisible();
  await page.waitForLoadState('networkidle');
  await page.screenshot({ path: testInfo.outputPath('forgot-password-390x844.png') });
  expect(await graveViolations(page)).toEqual([]);

  await modal.getByRole('button', { name: 'Search' }).click();
  await expect(modal.locator('.message')).toHaveText('We need this information to find your account.');
  await modal.getByRole('button', { name: 'Close' }).click();
  // The modal has to be gone from the page, not merely hidden, before the login screen beneath it
  // is checked.
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expectScreen(page, 'login');
});

// One test is registered per provider. The lowercased name is what the API receives and what the
// contact is built from, so Google must give google in both.
for (const provider of ['Facebook', 'Google', 'Apple']) {
  test(`a sign-up with ${provider} through the dev sign-in lands signed in`, async ({ page }) => {
    await startWithStorage(page, { guest_tutorial: { complete: true } });
    await expectScreen(page, 'guest-dashboard');
    const login = await openLogin(page);
    const signUp = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/sign-up');
    await login.getByRole('button', { name: `Continue with ${provider}` }).click();

    const reply = await signUp;
    // The reply's body is passed as the assertion's message, so a refused sign-up shows the
    // server's words in the report.
    expect(reply.status(), await reply.text()).toBe(200);
    const body = reply.request().postDataJSON();
    expect(body).toMatchObject({
      provider: provider.toLowerCase(),
      end_user_terms: true,
      password: '',
      password_confirmation: '',
    });
    await expect(page).toHaveURL(/\/(tutorial|dashboard)$/);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    const stored = (await readStorage(page))['auth'] as { user: { contact: string }; tutorialComplete: boolean };
    expect(stored.user.contact).toBe(`dev.${provider.toLowerCase()}@example.com`);
    expect(stored.tutorialComplete).toBe(false);
  });
}
