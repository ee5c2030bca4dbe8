/*
 * Drags each screen's content down with the mouse and checks that the screen asks its server
 * again. The pull helper does the gesture and waits for both the request and the refresher's
 * release, so a test can move on as soon as it returns. The member's test goes from screen to
 * screen and back through the dashboard, so each step needs the one before to have landed.
 */
import { expect, Page, test } from './support/fixtures';
import { DEMO_MEMBER, expectScreen, NAIROBI, screen, settled, startWithStorage } from './support/app';

/** Pull to refresh on every screen that shows figures or lists: each asks its server again. */

test.use({ viewport: { width: 390, height: 844 } });

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(NAIROBI);
});

/** Pulls the screen's refresher as a person does: a drag down from the top of its content. */
async function pull(page: Page, route: string, pathname: string): Promise<void> {
  await settled(page);
  // Listens before the drag starts, because the request may go out before the mouse is released.
  const asked = page.waitForRequest((r) => new URL(r.url()).pathname === pathname);
  const content = screen(page, route).locator('ion-content');
  const box = (await content.boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  // Moves in steps of 20 pixels, from 20 to 300 below the top, so the refresher sees a gradual
  // drag and not one jump.
  for (let y = box.y + 20; y < box.y + 320; y += 20) await page.mouse.move(x, y);
  await page.mouse.up();
  await asked;
  // The refresher lets go once the answer is in.
  await expect(screen(page, route).locator('ion-refresher')).not.toHaveClass(/refresher-(refreshing|pulling)/);
}

test('a member pulls to refresh the dashboard, the statistics, the timeline and the alerts', async ({
  page,
  request,
}) => {
  const reply = await request.post('/api/login', { data: DEMO_MEMBER });
  const { username, contact, token_type, access_token } = await reply.json();
  await startWithStorage(page, {
    auth: { user: { username, contact }, token: { token_type, access_token }, tutorialComplete: true },
  });
  await expectScreen(page, 'dashboard');
  const dashboard = screen(page, 'dashboard');
  // Accepts a rated area, as in "You are in a safe zone.", or an unrated one. Waiting for either
  // means the first figures are in, so the request caught by the pull is a new one.
  await expect(dashboard.locator('app-zone-indicator')).toContainText(/You are in an? \w+ zone\.|No one has rated/);
  await pull(page, 'dashboard', '/api/statistics');

  await dashboard.locator('app-zone-indicator button').click();
  await expectScreen(page, 'stats');
  await pull(page, 'stats', '/api/statistics');
  await screen(page, 'stats').locator('ion-back-button').click();

  await expectScreen(page, 'dashboard');
  await dashboard.getByRole('button', { name: 'Timeline' }).click();
  await expectScreen(page, 'timeline');
  await pull(page, 'timeline', '/api/timeline');
  await screen(page, 'timeline').locator('ion-back-button').click();

  await expectScreen(page, 'dashboard');
  await dashboard.getByRole('button', { name: 'Notifications' }).click();
  await expectScreen(page, 'notifications');
  await pull(page, 'notifications', '/api/emergency-alerts');
});

test('a guest pulls to refresh the guest dashboard', async ({ page }) => {
  await startWithStorage(page, { guest_tutorial: { complete: true } });
  await expectScreen(page, 'guest-dashboard');
  // The first rating must be in before the pull, so that its request is not taken for the refresh.
  await expect(screen(page, 'guest-dashboard').locator('app-zone-indicator')).toContainText('Overall area is rated ');
  await pull(page, 'guest-dashboard', '/api/statistics');
});
