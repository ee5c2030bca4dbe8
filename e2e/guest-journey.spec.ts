/*
 * Walks a visitor without an account through the tutorial, the guest dashboard, rating an area and
 * refusing the location, all in a phone-sized viewport. Expected ratings aren't hard-coded: the
 * tests ask the backend for the statistics of a position and compare the page with that answer.
 * Each group of tests sets the browser's permission and position before any page loads, since the
 * dashboard acts on them as it opens. Apart from the first-run test, the tests seed the storage
 * with a finished tutorial so that the app starts on the dashboard.
 */
import AxeBuilder from '@axe-core/playwright';
import { APIRequestContext, expect, Locator, Page, Request, test } from './support/fixtures';
import { expectScreen, NAIROBI, screen, startWithStorage } from './support/app';

/**
 * Has to name the same spot as NAIROBI: the page is given that position, while the backend is
 * asked about this text, and the two ratings are compared.
 */
const NAIROBI_TEXT = '-1.2920659,36.8219462';
/**
 * Has to stay a spot without ratings. The test that uses it first checks that the backend's total
 * there is 0.
 */
const OPEN_SEA = { latitude: 60, longitude: -150 };

const FETCHING = 'Fetching area statistics...';
/**
 * The blanks at both ends count: buttonWithText trims them to find the button, but the textContent
 * checks compare them as they stand.
 */
const REPORT = ' View detailed report ';
const NOTE =
  ' This result is generated based on the safety rating reported by other Zezodiziv users in this neighborhood. ';
const SHARE = ' Share this report ';
const UNRATED = 'No one has rated this area yet.';
/**
 * Used to check that a wrong rating is absent: if the backend says "safe", the indicator must not
 * contain "rated average" or "rated danger".
 */
const ZONE_TYPES = ['safe', 'average', 'danger'];

/**
 * The length also serves as the number of slides, so four headings make the pager button "Slide 4
 * of 4". A slide added to the app needs its heading here.
 */
const TUTORIAL_HEADINGS = ['Welcome!', 'Area Alerts!', 'Lookout!', "Let's get started!"];

test.use({ viewport: { width: 390, height: 844 } });

/** The backend's own statistics of a position, as the app asks for them. */
async function statisticsOf(request: APIRequestContext, position: string): Promise<{ name: string; total: number }> {
  // The position goes out as a JSON string, with its double quotes inside the query value, not as
  // bare text.
  const reply = await request.get('/api/statistics', { params: { location: JSON.stringify(position) } });
  expect(reply.status()).toBe(200);
  return reply.json();
}

/** A Playwright button whose accessible name is exactly the text shown, blanks trimmed. */
function buttonWithText(scope: Locator, text: string): Locator {
  // hasText finds a part of the text and ignores case and runs of blanks, so tests that care about
  // the exact text check textContent as well.
  return scope.locator('ion-button').filter({ hasText: text.trim() });
}

/** The guest dashboard once the statistics of the position are shown. */
async function openDashboard(page: Page): Promise<Locator> {
  // The finished tutorial has to be in storage before the app starts, or it would open on the
  // guest tutorial instead.
  await startWithStorage(page, { guest_tutorial: { complete: true } });
  await expectScreen(page, 'guest-dashboard');
  const dashboard = screen(page, 'guest-dashboard');
  // This also passes when the fetching text hasn't appeared yet, so it's the rating awaited next
  // that proves the statistics have arrived.
  await expect(dashboard.getByText(FETCHING)).toBeHidden();
  await expect(dashboard.locator('app-zone-indicator')).toContainText('Overall area is rated ');
  return dashboard;
}

/**
 * Scans the whole page, open dialogs included, and keeps just the rule, impact and selectors of
 * each grave finding. Callers compare the result with an empty list, so a failure prints what to
 * look for and where.
 */
async function graveViolations(page: Page) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ rule: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(' ')) }));
}

/**
 * Matches on the title inside the alert, which tells the safety check from the reason dialog that
 * follows it. The locator is looked up afresh on each use, so it can be made before the alert
 * opens.
 */
function alertWithHeader(page: Page, header: string): Locator {
  return page.locator('ion-alert').filter({ has: page.locator('.alert-title', { hasText: header }) });
}

/** Reads one field of a multipart form as the browser sent it. */
function formField(request: Request, name: string): string | undefined {
  // A request without a body gives an empty text, so the search finds nothing and the field comes
  // back as undefined.
  const body = request.postDataBuffer()?.toString('utf8') ?? '';
  // The value starts after the blank line that directly follows the name and ends at the first
  // line break followed by "--", the start of the next boundary. A part with further headers after
  // its name, such as a file, doesn't match.
  const match = new RegExp(`name="${name}"\\r\\n\\r\\n([\\s\\S]*?)\\r\\n--`).exec(body);
  return match?.[1];
}

/**
 * Compares the path alone, so host and query don't matter. The same check picks out the request,
 * its response and the requests counted in the danger step.
 */
function isRating(request: Request): boolean {
  return request.method() === 'POST' && new URL(request.url()).pathname === '/api/anonymous-tip';
}

/** A position text is within ~500 m of another (the backend may snap positions to a grid). */
function expectNear(position: string | undefined, expected: { latitude: number; longitude: number }): void {
  // "-1.29,36.82" becomes the numbers -1.29 and 36.82. A missing position becomes latitude 0 and
  // no longitude, which fails the comparison for the places used here instead of slipping through.
  const [lat, lng] = (position ?? '').split(',').map(Number);
  expect(Math.abs(lat - expected.latitude)).toBeLessThan(0.005);
  expect(Math.abs(lng - expected.longitude)).toBeLessThan(0.005);
}

test.describe('a first run in the browser', () => {
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(NAIROBI);
  });

  test('goes through the guest tutorial to the guest dashboard', async ({ page }, testInfo) => {
    await page.goto('/');
    await expectScreen(page, 'guest-tutorial');
    const tutorial = screen(page, 'guest-tutorial');
    for (const heading of TUTORIAL_HEADINGS) {
      // The headings only have to be in the DOM, because the later slides aren't on display yet.
      await expect(tutorial.getByText(heading, { exact: true })).toBeAttached();
    }
    await page.screenshot({ path: testInfo.outputPath('guest-tutorial-390x844.png') });

    // To the last slide by its dot in the pager, then its forward button, the only other control.
    await tutorial
      .getByRole('button', { name: `Slide ${TUTORIAL_HEADINGS.length} of ${TUTORIAL_HEADINGS.length}` })
      .click();
    const start = tutorial.getByRole('button', { name: 'Get started' });
    // The button exists before its slide is reached, so being in the viewport is what shows that
    // the pager has moved to the last slide.
    await expect(start).toBeInViewport();
    await start.click();
    await expectScreen(page, 'guest-dashboard');
    await expect(screen(page, 'guest-dashboard').locator('app-zone-indicator')).toContainText('Overall area is rated ');

    // A restart goes straight to the guest dashboard.
    await page.goto('/');
    // The same browser context keeps its storage across the second load, so this shows that
    // finishing the tutorial was remembered.
    await expectScreen(page, 'guest-dashboard');
  });
});

test.describe('the guest dashboard with the position granted', () => {
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(NAIROBI);
  });

  test("shows the backend's rating of the area and opens the detailed report", async ({ page, request }, testInfo) => {
    const { name, total } = await statisticsOf(request, NAIROBI_TEXT);
    // Without at least one rating there would be no zone name to compare, and the dashboard would
    // show its unrated state.
    expect(total).toBeGreaterThan(0);

    const dashboard = await openDashboard(page);
    const indicator = dashboard.locator('app-zone-indicator');
    await expect(indicator).toContainText(`Overall area is rated ${name}`);
    for (const other of ZONE_TYPES.filter((type) => type !== name)) {
      await expect(indicator).not.toContainText(`rated ${other}`);
    }
    await expect(indicator).not.toContainText('see detailed report');

    const report = buttonWithText(dashboard, REPORT);
    // Reads the raw property because toHaveText evens out blanks and would accept the label
    // without its outer spaces.
    await expect(report).toHaveJSProperty('textContent', REPORT);
    // The zone name is also a class of the button. The word boundaries keep it from matching
    // inside a longer word.
    await expect(report).toHaveClass(new RegExp(`\\b${name}\\b`));
    await expect(dashboard.getByText(NOTE.trim())).toBeVisible();
    await expect(buttonWithText(dashboard, SHARE)).toHaveJSProperty('textContent', SHARE);
    await expect(dashboard.getByText('Rate your neighborhood safety')).toBeVisible();
    await expect(dashboard.getByRole('button', { name: 'Rate your area' })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('guest-dashboard-rated-390x844.png') });

    await report.click();
    await expectScreen(page, 'stats');
    // The rating has to be there again after the return from the report, not just the screen.
    await page.goBack();
    await expectScreen(page, 'guest-dashboard');
    await expect(screen(page, 'guest-dashboard').locator('app-zone-indicator')).toContainText(
      `Overall area is rated ${name}`,
    );
  });

  test('rates the area anonymously: Safe at once, Danger with a reason', async ({ page, request }, testInfo) => {
    const dashboard = await openDashboard(page);
    const rate = dashboard.getByRole('button', { name: 'Rate your area' });

    // Safe: one anonymous look-out at the position, then the thanks.
    await rate.click();
    const check = alertWithHeader(page, 'Area safety check');
    await expect(check).toBeVisible();
    await expect(check).toContainText('Rate your current location safety!');
    await expect(check).toContainText('Lookout for others by rating the safety of your current location');
    await page.screenshot({ path: testInfo.outputPath('rate-dialog-390x844.png') });
    // Both waits start before the click, since a request sent before anyone listens would be
    // missed and the test would time out. They're awaited only after the click that triggers them.
    const safePost = page.waitForRequest(isRating);
    const safeReply = page.waitForResponse((r) => isRating(r.request()));
    await check.getByRole('button', { name: 'Safe' }).click();
    const safe = await safePost;
    expect(formField(safe, 'status')).toBe('safe');
    expect(formField(safe, 'description')).toBe('Flagged a zone');
    // Compared with a tolerance, because the position sent needn't be digit for digit the one
    // given to the browser.
    expectNear(formField(safe, 'location'), NAIROBI);
    expect((await safeReply).status()).toBe(200);
    await expect(page.locator('ion-toast')).toHaveText('Thanks for the lookOut :)');
    await page.screenshot({ path: testInfo.outputPath('rate-thanks-390x844.png') });

    const timeline = await request.get('/api/timeline', { params: { filter: 'global' } });
    // Takes the first entry as the newest, so the rating just sent must head the list. An empty
    // list leaves it undefined, and the match below fails.
    const [latest] = (await timeline.json()).data as { username: string; description: string; status: string }[];
    expect(latest).toMatchObject({ username: 'Anonymous', description: 'Flagged a zone', status: 'safe' });

    // Danger: the reason dialog; it stays open on an empty reason, and sends the reason as typed.
    await rate.click();
    await alertWithHeader(page, 'Area safety check').getByRole('button', { name: 'Danger' }).click();
    const why = alertWithHeader(page, "What's happening?");
    await expect(why).toBeVisible();
    await expect(why).toContainText("You've flagged this as a danger zone! Let others know why.");
    // Counts from here on, after the Safe rating has gone out, so the 0 expected below concerns
    // the empty reason alone.
    let posted = 0;
    page.on('request', (r) => {
      if (isRating(r)) posted++;
    });
    await why.getByRole('button', { name: 'Share' }).click();
    await expect(why).toBeVisible();
    expect(posted).toBe(0);

    // The double space and the trailing blank are deliberate: trimming or collapsing blanks
    // anywhere before sending would fail the comparison below.
    const reason = 'Street lights out on the  main road ';
    await why.locator('textarea').fill(reason);
    await page.screenshot({ path: testInfo.outputPath('reason-dialog-390x844.png') });
    const dangerPost = page.waitForRequest(isRating);
    await why.getByRole('button', { name: 'Share' }).click();
    const danger = await dangerPost;
    expect(danger.postDataBuffer()?.toString('utf8')).toContain(reason);
    expect(formField(danger, 'description')).toBe(reason);
    expect(formField(danger, 'status')).toBe('danger');
    await expect(why).toBeHidden();
    // The toast of the Safe rating may still be in the page, and a locator matching two elements
    // would fail, so the last one is taken.
    await expect(page.locator('ion-toast').last()).toHaveText('Thanks for the lookOut :)');
  });

  test('has no serious or critical accessibility violations', async ({ page }) => {
    // Waits for the rating first, so that the scan covers the finished dashboard and not its
    // loading state.
    await openDashboard(page);
    const { violations } = await new AxeBuilder({ page }).analyze();
    const grave = violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ rule: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(' ')) }));
    expect(grave).toEqual([]);
  });
});

test.describe('an area nobody has rated', () => {
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(OPEN_SEA);
  });

  test('says so instead of giving a zone type', async ({ page, request }, testInfo) => {
    expect((await statisticsOf(request, '60,-150')).total).toBe(0);
    // openDashboard can't be used here, as it waits for the "Overall area is rated" text that this
    // area must not show.
    await startWithStorage(page, { guest_tutorial: { complete: true } });
    const dashboard = screen(page, 'guest-dashboard');
    const indicator = dashboard.locator('app-zone-indicator');
    // Has to come before the negative check: an indicator still empty while loading would pass
    // that one at once.
    await expect(indicator).toContainText(UNRATED);
    await expect(indicator).not.toContainText('Overall area is rated');
    await expect(dashboard.getByText(FETCHING)).toBeHidden();
    // Nothing to share yet, but the report and the rating stay on offer.
    await expect(buttonWithText(dashboard, REPORT)).toBeVisible();
    // Expects the button to be absent from the DOM, not merely hidden or disabled.
    await expect(buttonWithText(dashboard, SHARE)).toHaveCount(0);
    await expect(dashboard.getByRole('button', { name: 'Rate your area' })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('guest-dashboard-unrated-390x844.png') });
  });
});

// Nothing grants the location permission in this group, which is what makes the browser refuse
// when the app asks.
test.describe('the position refused', () => {
  test('asks once, then says the location is off; a place chosen by name shows its area', async ({
    page,
    request,
  }, testInfo) => {
    await startWithStorage(page, { guest_tutorial: { complete: true } });
    await expectScreen(page, 'guest-dashboard');
    const dashboard = screen(page, 'guest-dashboard');
    const access = alertWithHeader(page, 'Access Location');
    await expect(access).toBeVisible();
    await expect(access).toContainText(
      'Zezodiziv needs access location permission to provide you with your area safety reports.',
    );
    await page.screenshot({ path: testInfo.outputPath('access-location-390x844.png') });

    // The browser refuses: one dialog, then a state of its own, and no dialog by itself.
    await access.getByRole('button', { name: 'I Agree' }).click();
    await expect(dashboard.getByText('Location is off.')).toBeVisible();
    await expect(dashboard.getByText("allow the location for this site in your browser's site settings")).toBeVisible();
    await expect(dashboard.getByText(FETCHING)).toHaveCount(0);
    await expect(buttonWithText(dashboard, ' Use my location ')).toBeVisible();
    // A count of 0 passes at the first moment it holds, so the pause gives a second dialog time to
    // appear before its absence is checked.
    await page.waitForTimeout(1500);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('guest-dashboard-location-off-390x844.png') });
    expect(await graveViolations(page)).toEqual([]);
    // The dark scheme stays on until it's switched back below, so the place picker is scanned
    // first in dark and then in light.
    await page.emulateMedia({ colorScheme: 'dark' });
    expect(await graveViolations(page)).toEqual([]);
    await page.screenshot({ path: testInfo.outputPath('guest-dashboard-location-off-dark-390x844.png') });

    await buttonWithText(dashboard, ' Choose a place ').click();
    const picker = page.locator('ion-modal app-place-picker');
    await expect(picker.locator('ion-title')).toHaveText('Choose a place');
    await picker.locator('ion-searchbar input').fill('Nairobi');
    const nairobi = picker.locator('ion-item').filter({ hasText: 'Nairobi, KE' }).first();
    await expect(nairobi).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('place-picker-dark-390x844.png') });
    expect(await graveViolations(page)).toEqual([]);
    await page.emulateMedia({ colorScheme: 'light' });
    expect(await graveViolations(page)).toEqual([]);
    await page.screenshot({ path: testInfo.outputPath('place-picker-390x844.png') });
    // The backend's first hit has to be the same place as the first "Nairobi, KE" item in the
    // picker, as its location supplies the rating expected after the choice.
    const place = (await (await request.get('/api/places?q=Nairobi')).json()).data[0].location as string;
    const expected = await statisticsOf(request, place);
    await nairobi.click();

    // The demo area's report, marked with the place's name, until the location is turned on.
    await expect(picker).toHaveCount(0);
    await expect(dashboard.getByText('Nairobi, KE')).toBeVisible();
    // The rating is read from the image's accessible name, for example "safe zone" when the
    // backend answers "safe".
    await expect(
      dashboard.locator('app-zone-indicator').getByRole('img', { name: `${expected.name} zone` }),
    ).toBeVisible();
    await expect(buttonWithText(dashboard, REPORT)).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('guest-dashboard-place-390x844.png') });
  });
});
