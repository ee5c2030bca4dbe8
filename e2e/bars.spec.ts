import { expect, Locator, test } from './support/fixtures';
import { openLogin } from './support/accounts';
import { expectScreen, NAIROBI, screen } from './support/app';

/** The colour the bar of a screen's header is painted in, as the page draws it. */
function barColour(route: Locator): Promise<string> {
  return route
    .locator('ion-header:not([collapse]) ion-toolbar')
    .first()
    .evaluate((toolbar) => getComputedStyle(toolbar.shadowRoot!.querySelector('.toolbar-background')!).backgroundColor);
}

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(NAIROBI);
});

// The screens on the gradient draw their bar in one opaque colour, so that what scrolls under a
// full-screen content never shows through the title.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`in ${colorScheme} appearance`, () => {
    test.use({ viewport: { width: 390, height: 844 }, colorScheme });

    test('the bars of the statistics and the login screen are opaque', async ({ page }) => {
      await page.goto('/');
      await expectScreen(page, 'guest-tutorial');
      const tutorial = screen(page, 'guest-tutorial');
      await tutorial.getByRole('button', { name: 'Slide 4 of 4', exact: true }).click();
      await tutorial.getByRole('button', { name: 'Get started' }).click();
      await expectScreen(page, 'guest-dashboard');
      const dashboard = screen(page, 'guest-dashboard');
      await dashboard.locator('ion-button.report').click();
      await expectScreen(page, 'stats');
      const bar = await barColour(screen(page, 'stats'));
      expect(bar).toMatch(/^rgb\(/);
      await screen(page, 'stats').locator('ion-back-button').click();
      await expectScreen(page, 'guest-dashboard');
      const login = await openLogin(page);
      expect(await barColour(login)).toBe(bar);
    });
  });
}
