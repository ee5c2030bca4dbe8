/*
 * Walks a guest through rating the area at phone size: the indicator, the rate dialog, the reason
 * dialog for Danger, and the message after sending. Helpers build on one another: openRateDialog
 * starts the page and opens the first dialog, and openReasonDialog goes on from there through
 * Danger. Ratings are observed as requests leaving the page, either counted to show that none went
 * out or caught to read their form fields. Routes, request waits and counters have to be set up
 * before the action that triggers the request.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, Locator, Page, Request, Route, test } from './support/fixtures';
import { expectScreen, NAIROBI, screen, startWithStorage } from './support/app';

const THANKS = 'Thanks for the lookOut :)';
const FAILED = 'Your rating could not be sent. Please try again.';
const SAVED = 'Saved. It will be sent when you are back online.';

test.use({ viewport: { width: 390, height: 844 } });

// Permission and position are set on the context before a test opens its page, so the app finds
// them at its first lookup.
test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(NAIROBI);
});

function isRating(request: Request): boolean {
  return request.method() === 'POST' && new URL(request.url()).pathname === '/api/anonymous-tip';
}

/** One field of a multipart form as the browser sent it. */
function formField(request: Request, name: string): string | undefined {
  // A request without a body becomes an empty text, which matches nothing and gives undefined, as
  // a missing field does.
  const body = request.postDataBuffer()?.toString('utf8') ?? '';
  // The lazy group stops at the line break before the next boundary. From name="status", a blank
  // line, average and a boundary it returns "average"; blanks within the value are kept. The name
  // goes into the pattern unescaped, so it must be free of pattern characters.
  return new RegExp(`name="${name}"\\r\\n\\r\\n([\\s\\S]*?)\\r\\n--`).exec(body)?.[1];
}

/** Counts the ratings the page sends from now on. */
function countRatings(page: Page): () => number {
  let sent = 0;
  page.on('request', (request) => {
    if (isRating(request)) sent++;
  });
  // A function is returned because a plain number would stay at the zero it had when the listener
  // was added.
  return () => sent;
}

function dialog(page: Page, header: string): Locator {
  // Selected by title, so that the rate and reason dialogs, both ion-alert elements, are not
  // mistaken for each other.
  return page.locator('ion-alert').filter({ has: page.locator('.alert-title', { hasText: header }) });
}

/** The guest dashboard with the area's rating in, and its rate dialog open. */
async function openRateDialog(page: Page): Promise<Locator> {
  await startWithStorage(page, { guest_tutorial: { complete: true } });
  await expectScreen(page, 'guest-dashboard');
  const dashboard = screen(page, 'guest-dashboard');
  await expect(dashboard.locator('app-zone-indicator')).toContainText('Overall area is rated ');
  await dashboard.getByRole('button', { name: 'Rate your area' }).click();
  const check = dialog(page, 'Area safety check');
  await expect(check).toBeVisible();
  return check;
}

async function openReasonDialog(page: Page): Promise<Locator> {
  const check = await openRateDialog(page);
  await check.getByRole('button', { name: 'Danger' }).click();
  // The reason dialog follows the rate dialog, so the first must be gone before the second is
  // looked for.
  await expect(check).toBeHidden();
  const why = dialog(page, "What's happening?");
  await expect(why).toBeVisible();
  return why;
}

async function graveViolations(page: Page) {
  // Minor and moderate findings are dropped. The rest are cut down to rule, impact and selectors,
  // so a failed comparison with an empty list names the elements at fault.
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ rule: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(' ')) }));
}

test.describe('the zone indicator', () => {
  /** The guest dashboard with its statistics request held until `answer` is called. */
  async function openWhileFetching(page: Page) {
    // The empty function only satisfies the type until the promise's executor, which runs at once,
    // puts the real resolver in its place.
    let answer: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (answer = resolve));
    await page.route('**/api/statistics?*', async (route) => {
      // Once answer has been called the promise stays resolved, so later statistics requests pass
      // straight through.
      await held;
      await route.continue();
    });
    await startWithStorage(page, { guest_tutorial: { complete: true } });
    await expectScreen(page, 'guest-dashboard');
    return { indicator: screen(page, 'guest-dashboard').locator('app-zone-indicator'), answer };
  }

  // Reads the animations running on the element from the browser itself. A still image gives an
  // empty list.
  const pulses = (logo: Locator) =>
    logo.evaluate((el) =>
      el.getAnimations().map((animation) => {
        const timing = animation.effect!.getComputedTiming();
        return { duration: timing.duration, iterations: timing.iterations };
      }),
    );

  test('pulses the app logo until the rating is in, then shows the rating still', async ({ page }, testInfo) => {
    const { indicator, answer } = await openWhileFetching(page);
    const logo = indicator.getByRole('img', { name: 'Zezodiziv' });
    await expect(logo).toHaveAttribute('src', 'assets/images/icon1.png');
    // The pulse starts once loading is on, which may be a frame after the logo appears.
    await expect.poll(() => pulses(logo)).toEqual([{ duration: 2500, iterations: Infinity }]);
    await page.screenshot({ path: testInfo.outputPath('indicator-fetching-390x844.png') });

    answer();
    await expect(indicator).toContainText('Overall area is rated ');
    await expect(indicator.getByRole('img', { name: 'Zezodiziv' })).toHaveCount(0);
    // The rating's image has another name, so the locator takes whichever image the indicator now
    // shows.
    await expect.poll(() => pulses(indicator.getByRole('img'))).toEqual([]);
  });

  test('keeps the logo still for a user who asks for reduced motion', async ({ page }) => {
    // Set before the page opens, so the preference already holds when the logo is first drawn.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const { indicator, answer } = await openWhileFetching(page);
    const logo = indicator.getByRole('img', { name: 'Zezodiziv' });
    await expect(logo).toBeVisible();
    expect(await pulses(logo)).toEqual([]);
    // Releases the held statistics request, which would otherwise still be waiting when the test
    // ends.
    answer();
  });
});

test.describe('the rate dialog', () => {
  test('is usable from the keyboard: focus is in it, and Enter on Average rates the area', async ({ page }) => {
    const check = await openRateDialog(page);
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('ion-alert') !== null)).toBe(true);

    const average = check.getByRole('button', { name: 'Average' });
    // Tab is pressed up to six times, stopping as soon as Average has focus, so the test does not
    // depend on which element has it first. If six are not enough, the next check fails.
    for (let i = 0; i < 6 && !(await average.evaluate((b) => b === document.activeElement)); i++) {
      await page.keyboard.press('Tab');
    }
    await expect(average).toBeFocused();
    const post = page.waitForRequest(isRating);
    await page.keyboard.press('Enter');

    const sent = await post;
    expect(formField(sent, 'status')).toBe('average');
    // No reason is asked for with Average, so the description is the fixed text.
    expect(formField(sent, 'description')).toBe('Flagged a zone');
    await expect(check).toBeHidden();
    await expect(page.locator('ion-toast')).toHaveText(THANKS);
  });

  test('closes without a rating on a tap outside it or on Escape', async ({ page }) => {
    const sent = countRatings(page);
    const check = await openRateDialog(page);
    // Clicks near the top left corner, since the backdrop's centre lies behind the dialog.
    await check.locator('ion-backdrop').click({ position: { x: 10, y: 10 } });
    await expect(check).toBeHidden();

    await screen(page, 'guest-dashboard').getByRole('button', { name: 'Rate your area' }).click();
    const again = dialog(page, 'Area safety check');
    await expect(again).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(again).toBeHidden();

    // Read after both ways of closing, so one zero covers the tap and Escape.
    expect(sent()).toBe(0);
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });

  test('zone buttons in the zone colours, and no serious accessibility violation', async ({ page }, testInfo) => {
    const check = await openRateDialog(page);
    // Computed styles are given as rgb() values however the style sheet writes the colour, hence
    // the form of the expected values.
    const colours = await check
      .locator('.alert-button')
      .evaluateAll((buttons) => buttons.map((b) => [b.textContent?.trim(), getComputedStyle(b).backgroundColor]));
    // Three entries are expected, so a missing or extra button fails here too.
    expect(
      await check
        .locator('.alert-button')
        .evaluateAll((buttons) => buttons.map((b) => getComputedStyle(b).textTransform)),
    ).toEqual(['none', 'none', 'none']);
    expect(colours).toEqual([
      ['Safe', 'rgb(16, 220, 96)'],
      ['Average', 'rgb(251, 176, 64)'],
      ['Danger', 'rgb(240, 65, 65)'],
    ]);
    await page.screenshot({ path: testInfo.outputPath('rate-dialog-390x844.png') });
    expect(await graveViolations(page)).toEqual([]);
  });
});

test.describe('the reason dialog', () => {
  test('cannot be closed from outside it', async ({ page }) => {
    const sent = countRatings(page);
    const why = await openReasonDialog(page);
    // With force the click is sent without Playwright's usual checks on the target, so the test
    // need not wait for the backdrop to become clickable.
    await why.locator('ion-backdrop').click({ position: { x: 10, y: 10 }, force: true });
    await page.keyboard.press('Escape');
    await expect(why).toBeVisible();
    expect(sent()).toBe(0);
  });

  test('Skip sends "danger" with "Flagged a zone", whatever was typed', async ({ page }) => {
    const why = await openReasonDialog(page);
    // The text is there to be dropped: the description sent below must be the fixed one, not this.
    await why.locator('textarea').fill('left unsaid');
    const post = page.waitForRequest(isRating);
    await why.getByRole('button', { name: 'Skip' }).click();

    const sent = await post;
    expect(formField(sent, 'status')).toBe('danger');
    expect(formField(sent, 'description')).toBe('Flagged a zone');
    await expect(why).toBeHidden();
    await expect(page.locator('ion-toast')).toHaveText(THANKS);
  });

  test('a reason of blanks only is sent as typed', async ({ page }, testInfo) => {
    const why = await openReasonDialog(page);
    await expect(why.locator('textarea')).toHaveAttribute('placeholder', 'Reason..');
    await page.screenshot({ path: testInfo.outputPath('reason-dialog-390x844.png') });
    expect(await graveViolations(page)).toEqual([]);

    // Two blanks must arrive as two blanks. An app that trimmed the text, or took it for empty and
    // used the fixed description, would fail the comparison below.
    await why.locator('textarea').fill('  ');
    const post = page.waitForRequest(isRating);
    await why.getByRole('button', { name: 'Share' }).click();
    expect(formField(await post, 'description')).toBe('  ');
    await expect(why).toBeHidden();
  });
});

test.describe('a rating that cannot be sent', () => {
  // A refusal is reported; a rating that finds no server is kept to be sent later.
  const failures: [string, string, (route: Route) => Promise<void>, string][] = [
    ['is refused', 'refused', (route) => route.fulfill({ status: 500, json: { message: 'Server error' } }), FAILED],
    ['finds the server unreachable', 'unreachable', (route) => route.abort('connectionrefused'), SAVED],
  ];
  for (const [what, name, fail, told] of failures) {
    test(`${what}: the user is told so, not thanked`, async ({ page, pageErrors }, testInfo) => {
      pageErrors.expectFailedRequests('/api/anonymous-tip');
      // Only the rating's address is intercepted, so the dashboard still loads its figures from
      // the server.
      await page.route('**/api/anonymous-tip', fail);
      const check = await openRateDialog(page);
      await check.getByRole('button', { name: 'Safe' }).click();

      const toast = page.locator('ion-toast');
      await expect(toast).toHaveText(told);
      await expect(toast).not.toHaveText(THANKS);
      await page.screenshot({ path: testInfo.outputPath(`rate-${name}-390x844.png`) });
    });
  }
});
