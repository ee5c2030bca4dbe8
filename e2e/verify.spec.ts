import AxeBuilder from '@axe-core/playwright';
import { APIRequestContext, expect, Page, Request, test } from './support/fixtures';
import { fillSignUp, openAccountSearch, openRegister } from './support/accounts';
import { expectScreen, NAIROBI, readStorage, screen, startWithStorage } from './support/app';

/** A member of the backend's demo seed, whose number is +44 7400 000004. */
const DEMO_MEMBER = { username: 'dalia', contact: '+44 7400 000004' };

test.use({ viewport: { width: 390, height: 844 } });

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(NAIROBI);
});

/** Serious and critical accessibility violations on the page as it stands. */
async function graveViolations(page: Page) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ rule: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(' ')) }));
}

/** The last code the dev SMS sender sent to `phone`. */
async function lastCode(request: APIRequestContext, phone: string): Promise<string> {
  const digits = phone.replace(/\D/g, '');
  const outbox = (await (await request.get('/api/dev/sms')).json()) as { data: { phone: string; code: string }[] };
  const message = outbox.data.find((m) => m.phone.replace(/\D/g, '').endsWith(digits));
  expect(message, `a code sent to ${phone}`).toBeDefined();
  return message!.code;
}

/** Opens "verify" by taps as a member who forgot the password does: login, "Forgot password ?", the account. */
async function openResetVerify(page: Page): Promise<void> {
  await startWithStorage(page, { guest_tutorial: { complete: true } });
  await expectScreen(page, 'guest-dashboard');
  const modal = await openAccountSearch(page);
  await modal.locator('ion-input input').fill(DEMO_MEMBER.username);
  await modal.getByRole('button', { name: 'Search' }).click();
  await modal.getByRole('button', { name: 'Continue' }).click();
  await expectScreen(page, 'verify', 'Verify Number');
  await expect(page.locator('ion-modal')).toHaveCount(0);
}

/** Opens "verify" by taps as a new member does: login, "Sign up with your email", the filled form. */
async function openSignUpVerify(page: Page, username: string, nationalNumber: string): Promise<void> {
  await page.goto('/');
  const register = await openRegister(page);
  await fillSignUp(page, register, username, nationalNumber);
  const signUp = register.getByRole('button', { name: 'Sign Up' });
  await expect(signUp).toBeEnabled({ timeout: 10_000 });
  await signUp.click();
  await expectScreen(page, 'verify', 'Verify Number');
}

/** Clears the six boxes and types `code` into them, from the first. */
async function typeCode(page: Page, code: string): Promise<void> {
  const boxes = screen(page, 'verify').locator('ion-input-otp input');
  // A click on filled boxes lands on the last one; each backspace empties one and steps back.
  await boxes.first().click();
  for (let i = 0; i < 6; i++) await page.keyboard.press('Backspace');
  await expect(boxes.first()).toHaveValue('');
  await page.keyboard.type(code);
  await expect(boxes.nth(code.length - 1)).toHaveValue(code.at(-1)!);
}

/** The label of the button, which shows the countdown. */
function verifyButton(page: Page) {
  return screen(page, 'verify').locator('ion-button.confirm');
}

function requestsTo(page: Page, path: string): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === path) seen.push(r);
  });
  return seen;
}

test.describe('the verification screen', () => {
  test('shows the prompt, six boxes and the countdown in the button', async ({ page }, testInfo) => {
    await openResetVerify(page);
    const verify = screen(page, 'verify');

    await expect(verify.getByText('Enter verification code that has been sent to your number!')).toBeVisible();
    const boxes = verify.locator('ion-input-otp input');
    await expect(boxes).toHaveCount(6);
    for (let i = 0; i < 6; i++) await expect(boxes.nth(i)).toHaveAttribute('autocomplete', 'one-time-code');
    await expect(boxes.first()).toHaveAttribute('inputmode', 'numeric');
    const box = await boxes.first().locator('xpath=..').boundingBox();
    expect(box?.width).toBeCloseTo(35, 0);

    await expect(verify.getByRole('button', { name: /^Verify Now \(\d+\)$/ })).toBeVisible();
    const button = verifyButton(page);
    await expect(button).toHaveText(/^Verify Now \((60|59)\)$/);
    await expect(button).toHaveText(/^Verify Now \(5[0-7]\)$/, { timeout: 5000 });

    await page.screenshot({ path: testInfo.outputPath('verify.png') });
    expect(await graveViolations(page)).toEqual([]);

    await typeCode(page, '12');
    await page.screenshot({ path: testInfo.outputPath('verify-typing.png') });
  });

  test('a wrong code keeps the reset here, said under the boxes; the right one replaces it by "new-password"', async ({
    page,
    request,
    pageErrors,
  }) => {
    // The wrong code typed first is refused.
    pageErrors.expectFailedRequests('/api/verification/confirm');
    const confirms = requestsTo(page, '/api/verification/confirm');
    await openResetVerify(page);
    const code = await lastCode(request, DEMO_MEMBER.contact);
    const verify = screen(page, 'verify');

    const wrong = code === '000000' ? '111111' : '000000';
    await typeCode(page, wrong);
    const refused = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/verification/confirm');
    await verifyButton(page).click();
    expect((await refused).status()).toBeGreaterThanOrEqual(400);
    await expect(page).toHaveURL(/\/verify$/);
    await expect(verify.locator('.failure')).not.toBeEmpty();
    await expect(page.locator('ion-toast, ion-alert, ion-loading')).toHaveCount(0);

    await typeCode(page, code);
    await verifyButton(page).click();
    await expectScreen(page, 'new-password', 'New Password');
    // The verification screen removed itself: going back from here skips it.
    await expect(page.locator('app-verify')).toHaveCount(0);
    expect(confirms.map((r) => r.postDataJSON().code)).toEqual([wrong, code]);
  });

  test('a sign-up registers once with the confirmed number, however often the button is tapped', async ({
    page,
    request,
  }) => {
    const stamp = Date.now().toString().slice(-6);
    const phone = `+44 7408 ${stamp}`;
    const username = `verify${stamp}`;
    const confirms = requestsTo(page, '/api/verification/confirm');
    const signUps = requestsTo(page, '/api/sign-up');
    await openSignUpVerify(page, username, `07408 ${stamp}`);
    const code = await lastCode(request, phone);

    await typeCode(page, code);
    await verifyButton(page).dblclick();

    // A new member goes on from the dashboard to the tutorial.
    await expectScreen(page, 'tutorial');
    // The new root is the only screen left: the registration steps are gone.
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
    await expect(page.locator('app-verify')).toHaveCount(0);
    await expect.poll(async () => (await readStorage(page))['authenticationComplete']).toBe(true);
    const storage = await readStorage(page);
    expect(storage['auth']).toMatchObject({ user: { username }, tutorialComplete: false });
    expect(confirms).toHaveLength(1);
    expect(signUps).toHaveLength(1);
    const body = signUps[0].postDataJSON();
    expect(body).toMatchObject({ username, contact: phone, end_user_terms: true, password: 'lookout1' });
    expect(typeof body.verification_token).toBe('string');
    expect(body).not.toHaveProperty('provider');
  });

  test('opened by its address, without a hand-off record, it leaves for the login screen as the root', async ({
    page,
  }) => {
    await page.goto('/verify');
    await expectScreen(page, 'login');
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
    await expect(page.locator('app-verify')).toHaveCount(0);
  });
});
