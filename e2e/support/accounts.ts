import AxeBuilder from '@axe-core/playwright';
import { APIRequestContext, expect, Locator, Page } from '@playwright/test';
import { expectScreen, screen } from './app';

/**
 * Opens the login screen by taps from the screen a guest has in front of them: the last slide's
 * "I already have an account" in the guest tutorial, or "Sign in" in the guest dashboard's header.
 */
export async function openLogin(page: Page): Promise<Locator> {
  const tutorial = screen(page, 'guest-tutorial');
  const dashboard = screen(page, 'guest-dashboard');
  await expect(tutorial.or(dashboard)).toBeVisible();
  if (await tutorial.isVisible()) {
    await tutorial.getByRole('button', { name: /^Slide 4 of 4$/ }).click();
    const account = tutorial.getByRole('button', { name: 'I already have an account' });
    await expect(account).toBeInViewport();
    await account.click();
  } else {
    await dashboard.getByRole('button', { name: 'Sign in' }).click();
  }
  await expectScreen(page, 'login');
  const login = screen(page, 'login');
  await expect(login.getByRole('button', { name: 'Login' })).toBeVisible();
  return login;
}

/**
 * Opens the account search of a forgotten password by taps: the guest's way to the login screen,
 * then its "Forgot password ?".
 */
export async function openAccountSearch(page: Page): Promise<Locator> {
  const login = await openLogin(page);
  const presented = modalPresented(page);
  await login.getByRole('button', { name: 'Forgot password ?' }).click();
  await presented;
  return page.locator('ion-modal app-forgot-password');
}

/** Settles once a modal has finished its entrance; start it before the tap that opens one. */
export function modalPresented(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => document.addEventListener('ionModalDidPresent', () => resolve(), { once: true })),
  );
}

/** The serious and critical axe findings on the page. */
export async function graveViolations(page: Page) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ rule: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(' ')) }));
}

/** The newest code that the backend's dev sender sent to a number ending in `lastDigits`. */
export async function lastCodeTo(request: APIRequestContext, lastDigits: string): Promise<string> {
  const outbox = (await (await request.get('/api/dev/sms')).json()) as { data: { phone: string; code: string }[] };
  // The outbox lists the newest message first.
  const sent = outbox.data.find((m) => m.phone.replace(/\D/g, '').endsWith(lastDigits));
  if (!sent) throw new Error(`No code was sent to a number ending in ${lastDigits}`);
  return sent.code;
}

/** Opens the registration screen by taps: the guest's way to the login screen, then its sign-up link. */
export async function openRegister(page: Page): Promise<Locator> {
  const login = await openLogin(page);
  await login.getByRole('link', { name: 'Sign up with your email' }).click();
  await expectScreen(page, 'register', 'Sign Up');
  return screen(page, 'register');
}

const UK = 'United Kingdom of Great Britain and Northern Ireland (the)';

/** Fills the registration form as a person does, with a number of the United Kingdom. */
export async function fillSignUp(page: Page, register: Locator, username: string, phone: string): Promise<void> {
  const field = (name: string) => register.locator(`ion-input[formcontrolname="${name}"] input`);
  await field('username').fill(username);
  await field('username').blur();
  await field('country').click();
  const picker = page.locator('ion-modal app-country-picker');
  await picker.locator('ion-searchbar input').fill(UK.slice(0, 14));
  await picker.locator('ion-item').filter({ hasText: UK }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await field('phone').fill(phone);
  await field('phone').blur();
  await field('password').fill('lookout1');
  await field('confirmPassword').fill('lookout1');
  await field('confirmPassword').blur();
  await register.locator('ion-checkbox').click();
}
