import { APIRequestContext, expect, Page, test } from './support/fixtures';
import { fillSignUp, graveViolations, openLogin, openRegister } from './support/accounts';
import { expectScreen, NAIROBI, screen, settled } from './support/app';

/**
 * From the first start to a signed-in member, by taps only: a new guest finds the way to an
 * account, signs up with a code from the backend's dev outbox after a wrong one and a new one,
 * skips the tutorial, signs out, and signs in again on another device without the tutorial.
 */

test.use({ viewport: { width: 390, height: 844 } });
test.describe.configure({ timeout: 90_000 });

/** The codes the backend's dev sender sent to a number ending in `lastDigits`, newest first. */
async function codesTo(request: APIRequestContext, lastDigits: string): Promise<string[]> {
  const outbox = (await (await request.get('/api/dev/sms')).json()) as { data: { phone: string; code: string }[] };
  return outbox.data.filter((m) => m.phone.replace(/\D/g, '').endsWith(lastDigits)).map((m) => m.code);
}

async function typeCode(page: Page, code: string): Promise<void> {
  const boxes = screen(page, 'verify').locator('ion-input-otp input');
  await boxes.first().click();
  for (let i = 0; i < 6; i++) await page.keyboard.press('Backspace');
  await page.keyboard.type(code);
  await expect(boxes.nth(5)).toHaveValue(code.at(-1)!);
}

/** Every route the page went through, in order. */
function routesSeen(page: Page): string[] {
  const seen: string[] = [];
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) seen.push(new URL(frame.url()).pathname);
  });
  return seen;
}

test('a new guest becomes a member and, on another device, signs straight in', async ({
  page,
  request,
  browser,
  baseURL,
  pageErrors,
}, testInfo) => {
  // The wrong code typed first is refused.
  pageErrors.expectFailedRequests('/api/verification/confirm');
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation(NAIROBI);
  await page.clock.install();
  const stamp = (Date.now() % 1_000_000).toString().padStart(6, '0');
  const username = `walk${stamp}`;

  // The guest tutorial's last slide leads to the login screen, whose link leads to registration.
  await page.goto('/');
  await expectScreen(page, 'guest-tutorial');
  const register = await openRegister(page);
  await fillSignUp(page, register, username, `07406 ${stamp}`);
  const signUp = register.getByRole('button', { name: 'Sign Up' });
  await expect(signUp).toBeEnabled({ timeout: 10_000 });
  await signUp.click();

  await expectScreen(page, 'verify', 'Verify Number');
  const verify = screen(page, 'verify');
  await expect(verify.locator('.sent-to')).toHaveText(
    `Sent to +\u2022\u2022\u2022\u2022\u2022\u2022\u2022\u2022${stamp.slice(-2)}`,
  );
  const verifyNow = verify.getByRole('button', { name: /^Verify Now/ });
  await expect(verifyNow).toBeDisabled();
  const [first] = await codesTo(request, stamp);
  const wrong = first === '000000' ? '111111' : '000000';
  await typeCode(page, wrong);
  await verifyNow.click();
  await expect(verify.locator('.failure')).toHaveText('The code is not correct.');
  await expectScreen(page, 'verify', 'Verify Number');
  await settled(page);
  await page.screenshot({ path: testInfo.outputPath('verify-wrong-code-390x844.png') });
  expect(await graveViolations(page)).toEqual([]);

  // At the end of the countdown a new code goes to the same number.
  await page.clock.runFor(61_000);
  const again = verify.getByRole('button', { name: 'Send the code again' });
  await expect(again).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('verify-send-again-390x844.png') });
  await again.click();
  await expect.poll(async () => (await codesTo(request, stamp)).length).toBe(2);
  await expect(verify.locator('ion-button.confirm')).toHaveText('Verify Now (60)');
  await expect(again).toHaveCount(0);
  const [newest] = await codesTo(request, stamp);
  await typeCode(page, newest);
  await verifyNow.click();

  // Straight into the member tutorial, whose last slide lets the member skip the rating.
  await expectScreen(page, 'tutorial');
  const tutorial = screen(page, 'tutorial');
  await tutorial.getByRole('button', { name: 'Slide 4 of 4' }).click();
  const skip = tutorial.getByRole('button', { name: 'Skip' });
  await expect(skip).toBeInViewport();
  await settled(page);
  await page.screenshot({ path: testInfo.outputPath('tutorial-skip-390x844.png') });
  await skip.click();
  await expectScreen(page, 'dashboard');

  // Signing out brings back the guest's way in.
  await screen(page, 'dashboard').getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-popover app-menu ion-item').filter({ hasText: 'Sign Out' }).click();
  await expectScreen(page, 'guest-tutorial');

  // Another device: a fresh browser signs in by taps and is not shown the tutorial again.
  const device = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    geolocation: NAIROBI,
    permissions: ['geolocation'],
    serviceWorkers: 'block',
  });
  const other = await device.newPage();
  const seen = routesSeen(other);
  await other.goto('/');
  await expectScreen(other, 'guest-tutorial');
  const login = await openLogin(other);
  await login.locator('ion-input[formcontrolname="username"] input').fill(username);
  await login.locator('ion-input[formcontrolname="password"] input').fill('lookout1');
  await login.getByRole('button', { name: 'Login' }).click();
  await expectScreen(other, 'dashboard');
  await settled(other);
  expect(seen).not.toContain('/tutorial');
  await device.close();
});
