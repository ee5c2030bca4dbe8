/*
 * Takes a guest and a newly signed-in member through their tutorials, checking the slides and what
 * finishing leads to. The guest ends with a button, the member by sending a first rating, and both
 * then land on a dashboard with the completion kept in storage. Both groups move between slides
 * with the same pager helper, which returns once the wanted slide is in view, so the checks after
 * it see a resting slide. The rating tests intercept the post to hold it back or refuse it, and
 * set that up before a badge is tapped.
 */
import AxeBuilder from '@axe-core/playwright';
import { APIRequestContext, expect, Locator, Page, test } from './support/fixtures';
import { DEMO_MEMBER, expectScreen, NAIROBI, readStorage, screen, startWithStorage } from './support/app';

const SETTING_UP = 'Setting up Zezodiziv';

test.use({ viewport: { width: 390, height: 844 } });

// The member's rating carries the device position, so it has to be available before a test starts
// the app.
test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(NAIROBI);
});

/** Serious and critical accessibility violations on the page as it stands. */
async function graveViolations(page: Page) {
  // Lesser findings are dropped, and the rest is reduced to rule, impact and selectors to keep a
  // failure readable.
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ rule: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(' ')) }));
}

/** The slides of a tutorial screen and its pager. */
function slidesOf(tutorial: Locator) {
  const slides = tutorial.locator('[aria-roledescription="slide"]');
  return {
    slides,
    /** Taps the pager's dot of slide `n` (from 1) and waits until that slide fills the screen. */
    async pageTo(n: number) {
      // The number of slides is part of each dot's name, so it is counted first: the last guest
      // slide is "Slide 4 of 4". `n` starts at 1 and `nth` at 0, hence the subtraction below.
      const count = await slides.count();
      await tutorial.getByRole('button', { name: `Slide ${n} of ${count}`, exact: true }).click();
      // The ratio leaves room for rounding of the slide's edges while still failing in the middle
      // of a transition.
      await expect(slides.nth(n - 1)).toBeInViewport({ ratio: 0.95 });
    },
  };
}

/** A finger drawn from right to left across the middle of the screen. */
async function swipeLeft(page: Page): Promise<void> {
  // Playwright's own touch support has taps but no drags, so the touches go through the DevTools
  // protocol, which ties this helper to Chromium.
  const session = await page.context().newCDPSession(page);
  const { width, height } = page.viewportSize()!;
  const y = Math.round(height / 2);
  const from = Math.round(width * 0.8);
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let step = 1; step <= 10; step++) {
    // At 390 px wide the finger starts at 312 and moves about 23 px a step: 289 after the first,
    // 78 after the tenth. Sending the points in between makes it a drag and not a jump.
    const x = Math.round(from - (width * 0.6 * step) / 10);
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  // The list is empty because no finger is left on the screen once the touch has ended.
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}

test.describe('the guest tutorial', () => {
  const SLIDES = [
    {
      heading: 'Welcome!',
      text: 'A global community that looks out for each other, we are happy that you have chosen to join us.',
      picture: 'assets/images/step1.png',
    },
    {
      heading: 'Area Alerts!',
      text: 'Get notified when your area safety status changes based on what other community members report. ',
      picture: 'assets/images/step2.png',
    },
    {
      heading: 'Lookout!',
      text: "Now remember that other community members are also counting on you to report what's happening.",
      picture: 'assets/images/step3.png',
    },
    {
      heading: "Let's get started!",
      text: 'Zezodiziv scans around your current location to pick up reports from other users about your area.',
      picture: null,
    },
  ];

  test('a first run goes through the four slides to the guest dashboard; a restart skips the tutorial', async ({
    page,
  }, testInfo) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/guest-tutorial$/);
    const tutorial = screen(page, 'guest-tutorial');
    const { slides, pageTo } = slidesOf(tutorial);
    await expect(slides).toHaveCount(SLIDES.length);

    for (const [i, { heading, text, picture }] of SLIDES.entries()) {
      const slide = slides.nth(i);
      // Slide 1 is there from the start, slide 2 is reached by swiping and the rest by the pager,
      // so one run covers both ways of moving.
      if (i === 1) await swipeLeft(page);
      else if (i > 1) await pageTo(i + 1);
      await expect(slide).toBeInViewport({ ratio: 0.95 });
      await expect(slide.getByRole('heading')).toHaveText(heading);
      // Compares the raw text, including the space that ends the second slide's sentence.
      // `toHaveText` would normalise white space and not notice its loss.
      expect(await slide.locator('p').textContent()).toBe(text);
      if (picture) {
        const img = slide.getByRole('img');
        await expect(img).toHaveAttribute('src', picture);
        await expect(img).toHaveJSProperty('complete', true);
        // `complete` is also true for an image that failed to load, so the width is needed to show
        // that there is a picture.
        expect(await img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);
      } else {
        await expect(slide.getByRole('img')).toHaveCount(0);
      }
      await page.screenshot({ path: testInfo.outputPath(`guest-tutorial-${i + 1}-390x844.png`) });
    }
    await expect(slides.nth(1).locator('b > i')).toHaveText('safety status');

    await tutorial.getByRole('button', { name: 'Get started' }).click();
    await expectScreen(page, 'guest-dashboard');
    expect(await readStorage(page)).toMatchObject({ guest_tutorial: { complete: true } });

    // A restart opens the guest dashboard without painting the tutorial first.
    await page.addInitScript(() => {
      // Runs in the new document before the app's own scripts. The observer also notes a tutorial
      // that is added and soon removed, which a look at the finished page would miss.
      const w = window as unknown as { tutorialSeen: boolean };
      w.tutorialSeen = false;
      new MutationObserver(() => {
        if (document.querySelector('app-guest-tutorial')) w.tutorialSeen = true;
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto('/');
    await expectScreen(page, 'guest-dashboard');
    expect(await page.evaluate(() => (window as unknown as { tutorialSeen: boolean }).tutorialSeen)).toBe(false);
  });

  test('has no serious or critical accessibility violations', async ({ page }) => {
    await page.goto('/');
    const tutorial = screen(page, 'guest-tutorial');
    await expect(tutorial.getByRole('heading', { name: 'Welcome!' })).toBeInViewport();
    expect(await graveViolations(page)).toEqual([]);

    // The last slide has a button and no picture, so its markup differs enough from the first to
    // be checked separately.
    await slidesOf(tutorial).pageTo(4);
    expect(await graveViolations(page)).toEqual([]);
  });
});

test.describe('the member tutorial', () => {
  // Describes three of the four slides. The fourth holds the rating badges and is checked on its
  // own. Picture paths start with a slash here, unlike the guest ones, and are compared as written
  // in the attribute.
  const SLIDES = [
    {
      heading: 'Community lookout!',
      text: 'Update the community on the current situation in your area.',
      picture: '/assets/images/tutorial1.png',
    },
    {
      heading: 'Area statistics!',
      text: 'Get to see what others who have been there say about your current location.',
      picture: '/assets/images/tutorial2.png',
    },
    {
      heading: 'Stay informed!',
      text: 'What other community members are saying about their areas.',
      picture: '/assets/images/tutorial3.png',
    },
  ];

  /** Starts the app signed in as the demo member, who has not been through the tutorial yet. */
  async function openTutorial(page: Page, request: APIRequestContext) {
    const reply = await request.post('/api/login', { data: DEMO_MEMBER });
    expect(reply.status()).toBe(200);
    // The session is stored with `tutorialComplete: false`, and that flag is what makes the
    // dashboard hand over to the tutorial.
    const { username, contact, token_type, access_token } = await reply.json();
    await startWithStorage(page, {
      auth: { user: { username, contact }, token: { token_type, access_token }, tutorialComplete: false },
    });
    // The dashboard opens first and sends the member on to the tutorial.
    await expectScreen(page, 'tutorial');
    const tutorial = screen(page, 'tutorial');
    // Returns the screen together with its slides and pager, so a test can pick what it needs.
    return { tutorial, ...slidesOf(tutorial) };
  }

  test('goes through the slides; a badge tap sends the first rating and, once taken, opens the dashboard', async ({
    page,
    request,
  }, testInfo) => {
    const { slides, pageTo } = await openTutorial(page, request);
    await expect(slides).toHaveCount(4);
    for (const [i, { heading, text, picture }] of SLIDES.entries()) {
      const slide = slides.nth(i);
      if (i > 0) await pageTo(i + 1);
      await expect(slide.getByRole('heading')).toHaveText(heading);
      await expect(slide.locator('p')).toHaveText(text);
      await expect(slide.getByRole('img')).toHaveAttribute('src', picture);
      expect(await slide.getByRole('img').evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);
      await page.screenshot({ path: testInfo.outputPath(`tutorial-${i + 1}-390x844.png`) });
    }

    await pageTo(4);
    const last = slides.nth(3);
    await expect(last.getByText('Tap a badge to continue...')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('tutorial-4-390x844.png') });

    // The post is held until the set-up note has been seen.
    let answer: () => void = () => undefined;
    // `answer` becomes the promise's resolver at once; the route handler waits on it, which keeps
    // the set-up note on display for as long as the checks take.
    const held = new Promise<void>((resolve) => (answer = resolve));
    await page.route('**/api/look-out', async (route) => {
      await held;
      await route.continue();
    });
    // The request is reported when the page issues it, even while the route holds it. That allows
    // the body to be read before the reply is let through. Both waits are set up before the tap.
    const posted = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/look-out');
    const taken = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/look-out');

    await last.getByRole('button', { name: 'Average' }).click();
    await expect(last.getByText(SETTING_UP)).toBeVisible();
    await expect(last.getByRole('button', { name: 'Average' })).toHaveCount(0);
    const logo = last.getByRole('img');
    await expect(logo).toHaveAttribute('src', 'assets/images/icon1.png');
    // Expects exactly one animation on the logo itself, of 2500 ms and without end. Reading its
    // timing avoids having to catch the movement in a picture.
    expect(
      await logo.evaluate((el) =>
        el.getAnimations().map((a) => {
          const timing = a.effect!.getComputedTiming();
          return { duration: timing.duration, iterations: timing.iterations };
        }),
      ),
    ).toEqual([{ duration: 2500, iterations: Infinity }]);
    await page.screenshot({ path: testInfo.outputPath('tutorial-setting-up-390x844.png') });

    const body = (await posted).postData() ?? '';
    // Picks one field out of the multipart body: for `name="status"`, a blank line and then
    // "average", it returns "average". A field that is absent gives undefined and fails the
    // comparison.
    const field = (name: string) => new RegExp(`name="${name}"\r\n\r\n([^\r]*)\r\n`).exec(body)?.[1];
    expect([field('location'), field('status'), field('description')]).toEqual([
      '-1.2920659,36.8219462',
      'average',
      'Flagged a zone',
    ]);
    // Called only after the note and the body have been checked; from here the backend receives
    // the rating for real.
    answer();
    expect((await taken).status()).toBeLessThan(300);

    // The dashboard now finds the tutorial done: it stays and shows the statistics of the area,
    // which came with the position found for the rating.
    await expectScreen(page, 'dashboard');
    await expect(screen(page, 'dashboard').locator('app-zone-indicator [aria-busy="false"]')).toBeVisible();
    // Checked a second time after the statistics have loaded, since a late return to the tutorial
    // would slip past the first check.
    await expectScreen(page, 'dashboard');
    expect(await readStorage(page)).toMatchObject({ auth: { tutorialComplete: true } });
  });

  test('a rating the server refuses shows the message and the badges again', async ({
    page,
    request,
    pageErrors,
  }, testInfo) => {
    pageErrors.expectFailedRequests('/api/look-out');
    const { slides, pageTo } = await openTutorial(page, request);
    // Answered in the browser context, so the refused rating never reaches the backend and leaves
    // nothing behind for other tests.
    await page.route('**/api/look-out', (route) => route.fulfill({ status: 500, json: { message: 'Server error' } }));
    await pageTo(4);
    const last = slides.nth(3);

    await last.getByRole('button', { name: 'Danger' }).click();

    await expect(last.getByRole('alert')).toHaveText('Your rating could not be sent. Please try again.');
    // The badges have to come back so that the member can try again, and the screen stays on the
    // tutorial because no rating was taken.
    await expect(last.getByRole('button', { name: 'Safe' })).toBeVisible();
    await expect(last.getByText(SETTING_UP)).toBeHidden();
    await expectScreen(page, 'tutorial');
    await page.screenshot({ path: testInfo.outputPath('tutorial-refused-390x844.png') });
  });

  test('has no serious or critical accessibility violations', async ({ page, request }) => {
    const { tutorial, pageTo } = await openTutorial(page, request);
    await expect(tutorial.getByRole('heading', { name: 'Community lookout!' })).toBeInViewport();
    expect(await graveViolations(page)).toEqual([]);

    // The badge slide is scanned as well, since its controls do not appear on the first slide.
    await pageTo(4);
    expect(await graveViolations(page)).toEqual([]);
  });
});
