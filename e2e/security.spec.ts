/*
 * Checks the security headers of the app shell and the API, and that the app's screens work within
 * the Content-Security-Policy. A watcher is attached to the page before its first load, the test
 * walks through a list of routes, and the violations gathered are read at the end and must be
 * none. The last test turns this around: it puts the app into a frame and expects the browser to
 * refuse it.
 */
import { expect, Page, test } from './support/fixtures';
import { DEMO_MEMBER, NAIROBI, startWithStorage } from './support/app';

/** Records every Content-Security-Policy violation the page reports, from its first script on. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  const logged: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) logged.push(message.text());
  });
  // Init scripts run before the page's own scripts in every document loaded afterwards, so the
  // listener catches early violations only if this is set up before the first `goto`.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.violatedDirective} blocked ${e.blockedURI || 'inline'} at ${e.sourceFile}:${e.lineNumber}`),
    );
  });
  return async () => [
    ...logged,
    ...(await page.evaluate(() => (window as unknown as { cspViolations?: string[] }).cspViolations ?? [])),
  ];
}

test.describe('the app shell under its Content-Security-Policy', () => {
  test('is served with a policy that forbids framing and foreign scripts, and nosniff', async ({ request }) => {
    const shell = await request.get('/');
    expect(shell.status()).toBe(200);
    // The shell's policy is checked by single directives, since it may hold more of them.
    const csp = shell.headers()['content-security-policy'];
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toContain('unsafe-eval');
    expect(shell.headers()['x-content-type-options']).toBe('nosniff');

    const api = await request.get('/api/health');
    expect(api.headers()['x-content-type-options']).toBe('nosniff');
    // The API's policy is compared as a whole: its answers are data, so nothing at all may be
    // loaded from them.
    expect(api.headers()['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
  });

  test('a guest goes through the tutorial and the dashboard without a violation', async ({ page, context }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(NAIROBI);
    const violations = await watchPolicy(page);
    await page.goto('/');
    await expect(page).toHaveURL(/guest-tutorial$/);
    await expect(page.locator('app-guest-tutorial')).toBeVisible();
    // The build's styles were applied: Ionic lays its app out, which it does only with its CSS.
    expect(await page.locator('ion-app').evaluate((el) => getComputedStyle(el).position)).toBe('absolute');

    await startWithStorage(page, { guest_tutorial: { complete: true } });
    for (const route of ['guest-dashboard', 'login', 'register', 'forgot-password']) {
      // Each `goto` is a full load, so every route gets the shell with its policy anew and no
      // screen relies on what an earlier one had loaded.
      await page.goto(`/${route}`);
      await expect(page.locator('ion-app .ion-page').first()).toBeVisible();
      // Let the screen load its chunks, icons and replies.
      await page.waitForLoadState('networkidle');
    }
    expect(await violations()).toEqual([]);
  });

  test('a member opens every screen without a violation', async ({ page, context, request }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(NAIROBI);
    // The login goes through the API, outside the page, so the watcher below still starts before
    // the first document.
    const reply = await request.post('/api/login', { data: DEMO_MEMBER });
    const { username, contact, token_type, access_token } = await reply.json();
    const violations = await watchPolicy(page);
    await startWithStorage(page, {
      auth: { user: { username, contact }, token: { token_type, access_token }, tutorialComplete: true },
    });
    for (const route of ['dashboard', 'timeline', 'stats', 'look-out', 'notifications', 'settings', 'help']) {
      await page.goto(`/${route}`);
      await expect(page.locator('ion-app .ion-page').first()).toBeVisible();
      await page.waitForLoadState('networkidle');
    }
    expect(await violations()).toEqual([]);
  });

  test('the app cannot be framed by another page', async ({ page, baseURL, pageErrors }) => {
    // The refusal is logged as a console error, so it is declared as expected before the frame is
    // created.
    pageErrors.expect(/frame-ancestors 'none'/);
    const refused: string[] = [];
    page.on('console', (message) => {
      if (message.text().includes("frame-ancestors 'none'")) refused.push(message.text());
    });
    await page.setContent(`<iframe src="${baseURL}/"></iframe>`);
    // The message arrives some time after the content is set, hence the polling.
    await expect.poll(() => refused.length).toBeGreaterThan(0);
    const frame = page.frames().find((f) => f !== page.mainFrame());
    // Looks at the frame's address as well as the message: a refused frame does not end up on the
    // app's URL.
    await expect.poll(() => frame?.url()).not.toBe(`${baseURL}/`);
  });
});
