/*
 * Walks through the app along three paths, as a guest, as a newly registered member and as a
 * seeded member in Ionic's iOS mode, each in both appearances. At every stop the walk waits for
 * something that shows the screen is ready, then look takes the picture and runs axe. Findings are
 * soft failures, so a walk goes on and gathers them, while a failed navigation step ends it,
 * because each stop starts from the one before. Overlays set the order of many steps: the wait for
 * an entrance starts before the tap that causes it, and the overlay must be gone before the next
 * screen is examined.
 */
import { APIRequestContext, expect, Locator, Page, test, TestInfo } from './support/fixtures';
import { fillSignUp, graveViolations, lastCodeTo, modalPresented, openLogin, openRegister } from './support/accounts';
import { expectScreen, NAIROBI, screen, settled } from './support/app';

/**
 * Every screen, reached by taps, in the system's light and dark appearance: no serious or critical
 * accessibility finding on any of them, and a picture of each at phone size to look at.
 */

/** A member of the demo seed whose password is only asked to be reset here, never changed. */
const RESETTING = { username: 'dalia', lastDigits: '04' };

/** A member of the development seed whose tutorial no other file expects unfinished. */
const IPHONE_MEMBER = { username: 'chiku', password: 'lookout1' };

// 180 000 ms is three minutes for each test. One walk needs them: the guest's alone makes 14
// stops, each with a picture and an axe run.
test.describe.configure({ timeout: 180_000 });

// Set for each test because each has its own browser context. The zone on the dashboard and the
// map start from this position.
test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(NAIROBI);
});

/**
 * Expects the verify screen to be open already. The digits are the end of the phone number and
 * pick out the code sent to it, so they must belong to the account being verified.
 */
async function typeCode(page: Page, request: APIRequestContext, lastDigits: string): Promise<void> {
  const verify = screen(page, 'verify');
  // One click in the first box is enough: the code is typed on the keyboard, and the component
  // moves from box to box by itself.
  await verify.locator('ion-input-otp input').first().click();
  await page.keyboard.type(await lastCodeTo(request, lastDigits));
  await verify.getByRole('button', { name: /^Verify Now/ }).click();
}

/** Taps `target` and waits for the modal it opens to be fully shown. */
async function openModal(page: Page, target: Locator): Promise<Locator> {
  // Started before the tap, since the event fires once and would be missed by a later listener.
  const presented = modalPresented(page);
  await target.click();
  await presented;
  // The last modal in the page is the one just opened. The locator is looked up anew at each use,
  // so it follows whatever modal is last at that time.
  return page.locator('ion-modal').last();
}

/** Settles once an alert or pop-over has finished its entrance; start it before the tap that opens one. */
function overlayPresented(page: Page, kind: 'Alert' | 'Popover'): Promise<void> {
  // The function runs in the browser and cannot see kind, so the finished event name is handed
  // over as an argument: 'Alert' becomes ionAlertDidPresent.
  return page.evaluate(
    (event) => new Promise<void>((resolve) => document.addEventListener(event, () => resolve(), { once: true })),
    `ion${kind}DidPresent`,
  );
}

async function closeModal(page: Page, modal: Locator): Promise<void> {
  // Calls the modal's own dismiss method, so it works for any modal whatever buttons it has, and
  // no choice is made in it. The wait that follows keeps the closing modal out of the next
  // picture.
  await modal.evaluate((m: HTMLIonModalElement) => m.dismiss());
  await expect(page.locator('ion-modal')).toHaveCount(0);
}

/**
 * The column in the middle of a dashboard sits in the middle of the space that the header and what
 * is fixed at the bottom leave: as much room above its first piece as below its last one.
 */
async function expectCentred(page: Page, route: string, column: string, bottom?: string): Promise<void> {
  // Measured inside the page in one go, so all positions belong to the same layout. With a header
  // ending at 60, pieces from 200 to 640 and a lower edge at 800, the gaps are 140 and 160; they
  // differ by 20 and pass.
  const gaps = await screen(page, route).evaluate(
    (el, [column, bottom]) => {
      const top = el.querySelector('ion-header')!.getBoundingClientRect().bottom;
      // The lower edge is the top of the fixed element when one is named, such as the guest
      // dashboard's ion-fab, and otherwise the bottom of the content.
      const end = bottom
        ? el.querySelector(bottom)!.getBoundingClientRect().top
        : el.querySelector('ion-content')!.getBoundingClientRect().bottom;
      // Measures the column's children and not the column, whose own box may be taller than what
      // it holds. An empty column fails here, as there is no first piece to read.
      const pieces = [...el.querySelectorAll(`${column} > *`)].map((p) => p.getBoundingClientRect());
      return { above: pieces[0].top - top, below: end - pieces.at(-1)!.bottom };
    },
    [column, bottom] as const,
  );
  // Needed beside the comparison below: a column too tall at both ends, with gaps of -10 and -10,
  // would have no difference and still lie under the header.
  expect(gaps.above, JSON.stringify(gaps)).toBeGreaterThan(0);
  // Up to 24 pixels of difference are accepted, so the column need not be centred to the pixel.
  expect(Math.abs(gaps.above - gaps.below), JSON.stringify(gaps)).toBeLessThanOrEqual(24);
}

/** Goes back by the screen's own back button, to `route`. */
async function back(page: Page, from: string, route: string): Promise<void> {
  await screen(page, from).locator('ion-back-button').click();
  // Waits for the screen it returns to, so the caller can tap there at once.
  await expectScreen(page, route);
}

// Both appearances run against the same server, so what one run leaves stored there is met by the
// other.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`in ${colorScheme} appearance`, () => {
    test.use({ viewport: { width: 390, height: 844 }, colorScheme });

    /** Pictures the page as it stands and checks it with axe; every finding is reported at the end. */
    async function look(page: Page, testInfo: TestInfo, name: string, { overlay = false } = {}): Promise<void> {
      // Overlays skip this wait; their callers have already waited for the entrance or for the
      // content to appear.
      if (!overlay) await settled(page);
      // Ionic's entrance animations and the spinners' first frames.
      await page.evaluate(() => document.fonts.ready);
      // Taken after the fonts are ready, so that the text is not pictured in a fallback font.
      await page.screenshot({ path: testInfo.outputPath(`${name}-${colorScheme}-390x844.png`) });
      // A soft expectation marks the test as failed but lets it go on, so one run reports the
      // findings of all later screens too. The message names the screen and the appearance.
      expect.soft(await graveViolations(page), `${name} in ${colorScheme}`).toEqual([]);
    }

    test('a guest: the tutorial, the dashboard and its report, the map, login and a password reset', async ({
      page,
      request,
    }, testInfo) => {
      await page.goto('/');
      await expectScreen(page, 'guest-tutorial');
      const tutorial = screen(page, 'guest-tutorial');
      const slides = tutorial.locator('[aria-roledescription="slide"]');
      // The buttons count from 1 and nth from 0, so 'Slide 4 of 4' goes with nth(3).
      for (let n = 1; n <= 4; n++) {
        await tutorial.getByRole('button', { name: `Slide ${n} of 4`, exact: true }).click();
        // Waits until at least 95 percent of the slide is in view, which means the sliding has all
        // but ended; a picture taken sooner would show two halves.
        await expect(slides.nth(n - 1)).toBeInViewport({ ratio: 0.95 });
        await look(page, testInfo, `guest-tutorial-${n}`);
      }
      await tutorial.getByRole('button', { name: 'Get started' }).click();

      await expectScreen(page, 'guest-dashboard');
      const dashboard = screen(page, 'guest-dashboard');
      await expect(dashboard.getByRole('button', { name: 'Rate your area' })).toBeVisible();
      await look(page, testInfo, 'guest-dashboard');
      // This dashboard has a floating button at the bottom, so the space for the column ends at
      // the top of that button.
      await expectCentred(page, 'guest-dashboard', '.area', 'ion-fab');

      // Declared with let because the question and the follow-up are both Ionic alerts, and each
      // needs a fresh wait started before its tap.
      let shown = overlayPresented(page, 'Alert');
      await dashboard.getByRole('button', { name: 'Rate your area' }).click();
      await shown;
      const check = page.locator('ion-alert');
      await expect(check.getByRole('button', { name: 'Safe' })).toBeVisible();
      await look(page, testInfo, 'rate-dialog', { overlay: true });
      shown = overlayPresented(page, 'Alert');
      await check.getByRole('button', { name: 'Danger' }).click();
      await shown;
      // Chosen by its text, since the first dialog may still be closing and would match a bare
      // ion-alert.
      const why = page.locator('ion-alert').filter({ hasText: "What's happening?" });
      await expect(why.locator('textarea')).toBeVisible();
      // The first dialog has to be gone before the picture, or both would be in it and in the axe
      // run.
      await expect(page.locator('ion-alert')).toHaveCount(1);
      await look(page, testInfo, 'reason-dialog', { overlay: true });
      // Closed by its method and not by a button, so the reason dialog ends without an answer.
      await why.evaluate((a: HTMLIonAlertElement) => a.dismiss());
      await expect(page.locator('ion-alert')).toHaveCount(0);

      await dashboard.locator('ion-button.report').click();
      await expectScreen(page, 'stats');
      await expect(screen(page, 'stats').locator('app-ring-gauge').first()).toBeVisible();
      await look(page, testInfo, 'stats-guest');
      await back(page, 'stats', 'guest-dashboard');

      await dashboard.getByRole('button', { name: 'Show on map' }).click();
      await expectScreen(page, 'map');
      // Cells drawn on the map show that its data has arrived; the screen by itself would also be
      // there without them.
      await expect(screen(page, 'map').locator('path.map-cell').first()).toBeVisible();
      await look(page, testInfo, 'map');
      await back(page, 'map', 'guest-dashboard');

      const login = await openLogin(page);
      await look(page, testInfo, 'login');
      const forgot = await openModal(page, login.getByRole('button', { name: 'Forgot password ?' }));
      await look(page, testInfo, 'forgot-password', { overlay: true });
      await forgot.locator('ion-input input').fill(RESETTING.username);
      await forgot.getByRole('button', { name: 'Search' }).click();
      await expect(forgot.locator('.ending')).toBeVisible();
      // A loading overlay still on screen would cover the result in the picture.
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await look(page, testInfo, 'forgot-password-found', { overlay: true });
      await forgot.getByRole('button', { name: 'Continue' }).click();
      await expectScreen(page, 'verify', 'Verify Number');
      // The screen changes while the modal is still closing, so its removal is awaited separately.
      await expect(page.locator('ion-modal')).toHaveCount(0);
      await look(page, testInfo, 'verify');
      await typeCode(page, request, RESETTING.lastDigits);
      await expectScreen(page, 'new-password', 'New Password');
      await look(page, testInfo, 'new-password');
    });

    test("a new member: sign-up, the member's tutorial and every screen from the dashboard", async ({
      page,
      request,
    }, testInfo) => {
      // The last six digits of the millisecond clock make the account new on each run. A reading
      // that ends in 004321 leaves 4321, which is padded back to '004321' so the phone number
      // keeps its length.
      const stamp = (Date.now() % 1_000_000).toString().padStart(6, '0');
      await page.goto('/');
      await expectScreen(page, 'guest-tutorial');
      const register = await openRegister(page);
      await look(page, testInfo, 'register');
      const picker = await openModal(page, register.locator('ion-input[formcontrolname="country"] input'));
      await expect(picker.locator('ion-item').first()).toBeVisible();
      await look(page, testInfo, 'country-picker', { overlay: true });
      // Closed without a choice, leaving the country to fillSignUp.
      await closeModal(page, picker);
      // The appearance is part of the user name, as in light004321, so the light and the dark run
      // do not ask for the same one. The stamp ends the phone number, and typeCode finds the code
      // by it below.
      await fillSignUp(page, register, `${colorScheme}${stamp}`, `07406 ${stamp}`);
      await look(page, testInfo, 'register-filled');
      await register.getByRole('button', { name: 'Sign Up' }).click();
      await expectScreen(page, 'verify', 'Verify Number');
      await typeCode(page, request, stamp);

      await expectScreen(page, 'tutorial');
      const tutorial = screen(page, 'tutorial');
      const slides = tutorial.locator('[aria-roledescription="slide"]');
      for (let n = 1; n <= 4; n++) {
        await tutorial.getByRole('button', { name: `Slide ${n} of 4`, exact: true }).click();
        await expect(slides.nth(n - 1)).toBeInViewport({ ratio: 0.95 });
        await look(page, testInfo, `tutorial-${n}`);
      }
      await tutorial.getByRole('button', { name: 'Skip' }).click();

      await expectScreen(page, 'dashboard');
      const dashboard = screen(page, 'dashboard');
      // The sentence appears once the position has been turned into a zone, so this waits for more
      // than the empty dashboard.
      await expect(dashboard.locator('app-zone-indicator')).toContainText('You are in');
      await look(page, testInfo, 'dashboard');
      // No fixed element is named here, so the space ends at the bottom of the content.
      await expectCentred(page, 'dashboard', '.home');

      const menuShown = overlayPresented(page, 'Popover');
      await dashboard.getByRole('button', { name: 'Menu' }).click();
      await menuShown;
      const menu = page.locator('ion-popover app-menu');
      await expect(menu).toBeVisible();
      await look(page, testInfo, 'dashboard-menu', { overlay: true });
      await menu.locator('ion-item').filter({ hasText: 'Settings' }).click();
      await expectScreen(page, 'settings');
      // The menu closes while the settings open; until it is gone it would lie over them in the
      // picture.
      await expect(page.locator('ion-popover')).toHaveCount(0);
      await look(page, testInfo, 'settings');
      const regions = await openModal(page, screen(page, 'settings').locator('ion-item.region'));
      await expect(regions.locator('ion-item').first()).toBeVisible();
      await look(page, testInfo, 'region-picker', { overlay: true });
      // Nothing is picked, so the new member keeps their region and the notifications further down
      // are those that belong to it.
      await closeModal(page, regions);
      await screen(page, 'settings').locator('ion-item.blocked-members').click();
      await expectScreen(page, 'blocked-members');
      // The account is minutes old and has blocked nobody, so the empty state is what must show.
      await expect(
        screen(page, 'blocked-members').getByText('You have blocked nobody.', { exact: false }),
      ).toBeVisible();
      await look(page, testInfo, 'blocked-members');
      await back(page, 'blocked-members', 'settings');
      await back(page, 'settings', 'dashboard');

      await dashboard.locator('ion-button.notifications').click();
      await expectScreen(page, 'notifications');
      // Placeholders are left out, so that first() is a loaded alert which can be opened.
      const alerts = screen(page, 'notifications').locator('ion-list:not(.placeholders) ion-item');
      await expect(alerts.first()).toBeVisible();
      await look(page, testInfo, 'notifications');
      const detail = await openModal(page, alerts.first());
      await expect(detail.locator('app-notification .headline')).toBeVisible();
      await look(page, testInfo, 'notification', { overlay: true });
      await closeModal(page, detail);
      await back(page, 'notifications', 'dashboard');

      await dashboard.getByRole('button', { name: 'Timeline' }).click();
      await expectScreen(page, 'timeline');
      const timeline = screen(page, 'timeline');
      await expect(timeline.locator('.entry').first()).toBeVisible();
      await look(page, testInfo, 'timeline');
      const filterShown = overlayPresented(page, 'Popover');
      await timeline.getByRole('button', { name: 'Filter look-outs' }).click();
      await filterShown;
      // Recognised by the component inside it, so it cannot be confused with the dashboard's menu,
      // which is a pop-over too.
      const filter = page.locator('ion-popover').filter({ has: page.locator('app-timeline-filter-menu') });
      await expect(filter).toBeVisible();
      await look(page, testInfo, 'timeline-filter', { overlay: true });
      await filter.evaluate((p: HTMLIonPopoverElement) => p.dismiss());
      // Must be out of the way before the tap on an entry, which it would otherwise intercept.
      await expect(filter).toBeHidden();
      await timeline
        .locator('.entry')
        .first()
        .getByRole('link')
        .click({ position: { x: 100, y: 10 } });
      // The id in the address depends on the data, so any run of digits is accepted.
      await expect(page).toHaveURL(/\/lookout\/\d+$/);
      // The detail's map draws the single cell of this look-out; its presence also shows that the
      // map is ready for the picture.
      await expect(screen(page, 'lookout').locator('app-cell-map path.map-cell')).toHaveCount(1);
      await look(page, testInfo, 'lookout');
      await back(page, 'lookout', 'timeline');
      await back(page, 'timeline', 'dashboard');

      await dashboard.getByRole('button', { name: 'Lookout' }).click();
      await expectScreen(page, 'look-out');
      await look(page, testInfo, 'look-out');
      await back(page, 'look-out', 'dashboard');

      await dashboard.getByRole('button', { name: 'Help' }).click();
      await expectScreen(page, 'help');
      await look(page, testInfo, 'help');
      await back(page, 'help', 'dashboard');

      await dashboard.locator('app-zone-indicator').click();
      await expectScreen(page, 'stats');
      await expect(screen(page, 'stats').locator('app-ring-gauge').first()).toBeVisible();
      await look(page, testInfo, 'stats');
    });

    test('on an iPhone: the screens whose look Ionic draws apart for iOS', async ({ page }, testInfo) => {
      // Ionic takes its iOS look from the address the app is first opened at.
      await page.goto('/?ionic:mode=ios');
      await expectScreen(page, 'guest-tutorial');
      // Ionic puts its mode as a class on the html element. Without this check the walk could pass
      // while showing the other look.
      await expect(page.locator('html')).toHaveClass(/\bios\b/);
      await look(page, testInfo, 'ios-guest-tutorial');
      const login = await openLogin(page);
      await look(page, testInfo, 'ios-login');
      // Not the member whose first sign-in the login tests watch: finishing the tutorial is kept for good.
      await login.locator('ion-input[formcontrolname="username"] input').fill(IPHONE_MEMBER.username);
      await login.locator('ion-input[formcontrolname="password"] input').fill(IPHONE_MEMBER.password);
      await login.getByRole('button', { name: 'Login' }).click();
      // Either address is right: a member who has not finished the tutorial is sent to it, others
      // go to the dashboard. The run that finishes it changes the way for the next one, in the
      // other appearance.
      await expect(page).toHaveURL(/\/(tutorial|dashboard)$/);
      // The line above has waited for one of the two addresses, so the url can be read directly
      // here.
      if (page.url().endsWith('/tutorial')) {
        const tutorial = screen(page, 'tutorial');
        await tutorial.getByRole('button', { name: 'Slide 4 of 4', exact: true }).click();
        await tutorial.getByRole('button', { name: 'Skip' }).click();
      }
      await expectScreen(page, 'dashboard');
      const dashboard = screen(page, 'dashboard');
      // As in the member's walk, the zone text marks the point at which the dashboard is filled.
      await expect(dashboard.locator('app-zone-indicator')).toContainText('You are in');
      await look(page, testInfo, 'ios-dashboard');

      const menuShown = overlayPresented(page, 'Popover');
      await dashboard.getByRole('button', { name: 'Menu' }).click();
      await menuShown;
      await look(page, testInfo, 'ios-dashboard-menu', { overlay: true });
      await page.locator('ion-popover app-menu ion-item').filter({ hasText: 'Settings' }).click();
      await expectScreen(page, 'settings');
      await expect(page.locator('ion-popover')).toHaveCount(0);
      await look(page, testInfo, 'ios-settings');
      await back(page, 'settings', 'dashboard');

      // Pairs each tile's label with the route it opens; as const keeps the routes as literal
      // types, which the comparison with 'timeline' relies on for checking.
      for (const [tile, route] of [
        ['Help', 'help'],
        ['Lookout', 'look-out'],
        ['Timeline', 'timeline'],
      ] as const) {
        await dashboard.getByRole('button', { name: tile }).click();
        await expectScreen(page, route);
        // The timeline alone among the three fills itself with entries, so its picture has to wait
        // for the first one.
        if (route === 'timeline') await expect(screen(page, route).locator('.entry').first()).toBeVisible();
        await look(page, testInfo, `ios-${route}`);
        await back(page, route, 'dashboard');
      }
    });
  });
}
