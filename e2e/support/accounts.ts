import AxeBuilder from '@axe-core/playwright';
import { APIRequestContext, expect, Locator, Page } from '@playwright/test';
import { expectScreen, screen } from './app';

/**
 * Opens the login screen from within the running app, as the app's own navigation does (a
 * reload would start the app again, and the start-up opens the guest flow).
 */
export async function openLogin(page: Page): Promise<Locator> {
  await page.evaluate(() => {
    history.pushState({}, '', '/login');
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  });
  await expectScreen(page, 'login');
  const login = screen(page, 'login');
  await expect(login.getByRole('button', { name: 'Login' })).toBeVisible();
  return login;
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
