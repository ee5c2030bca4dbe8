/*
 * Checks the guest dashboard in a phone-sized viewport, with geolocation granted and pinned to one
 * position before each test. The first test holds the statistics request back at the network, sees
 * the fetching note, releases the request and sees the note go. The second lets the request run
 * and scans the loaded dashboard for accessibility violations.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from './support/fixtures';
import { NAIROBI, screen, startWithStorage } from './support/app';

const FETCHING = 'Fetching area statistics...';

test.use({ viewport: { width: 390, height: 844 } });

test.describe('the guest dashboard on the main road', () => {
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(NAIROBI);
  });

  test('asks for the statistics of the very position and drops the fetching note once they are in', async ({
    page,
  }, testInfo) => {
    // Held until the note has been seen, so that its going away is the store's doing.
    let answer: () => void = () => undefined;
    // The promise executor runs at once, so answer already holds resolve by the time the route
    // handler waits on held.
    const held = new Promise<void>((resolve) => (answer = resolve));
    await page.route('**/api/statistics?*', async (route) => {
      await held;
      await route.continue();
    });
    // Both waits are set up before the app starts, since a request sent during start-up would
    // otherwise be missed.
    const request = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/statistics');
    const response = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/statistics');

    await startWithStorage(page, { guest_tutorial: { complete: true } });
    const dashboard = screen(page, 'guest-dashboard');
    await expect(page).toHaveURL(/\/guest-dashboard$/);
    await expect(dashboard.getByRole('main').getByRole('img', { name: 'Zezodiziv' })).toBeVisible();
    await expect(dashboard.getByText(FETCHING)).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('guest-dashboard-fetching-390x844.png') });

    // The position travels as a JSON string: %22 is the quote and %2C the comma between latitude
    // and longitude.
    expect(new URL((await request).url()).search).toBe('?location=%22-1.2920659%2C36.8219462%22');
    answer();
    expect((await response).status()).toBe(200);
    await expect(dashboard.getByText(FETCHING)).toBeHidden();

    await page.screenshot({ path: testInfo.outputPath('guest-dashboard-loaded-390x844.png') });
  });

  test('has no serious or critical accessibility violations', async ({ page }) => {
    await startWithStorage(page, { guest_tutorial: { complete: true } });
    const dashboard = screen(page, 'guest-dashboard');
    await expect(dashboard.getByRole('main').getByRole('img', { name: 'Zezodiziv' })).toBeVisible();
    // toBeHidden also passes for an absent element, so the image check above must first prove that
    // the dashboard is there.
    await expect(dashboard.getByText(FETCHING)).toBeHidden();

    const { violations } = await new AxeBuilder({ page }).analyze();
    const grave = violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ rule: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(' ')) }));
    expect(grave).toEqual([]);
  });
});
