/*
 * Checks the statistics screen at phone size, with ratings for the area and with every statistics
 * request failing. With ratings, the expected figures come from the same backend endpoint, asked
 * for the position that the browser reports, and are compared with the gauges, labels and shared
 * text. The screen is reached through the guest dashboard, whose statistics it shows without a
 * request of its own. Geolocation, the Web Share stub and request routes must therefore be set up
 * before the app is opened.
 */
import AxeBuilder from '@axe-core/playwright';
import { APIRequestContext, expect, Locator, Page, test } from './support/fixtures';
import { expectScreen, NAIROBI, screen, startWithStorage } from './support/app';

/**
 * The same point as NAIROBI, as "latitude,longitude". The two must stay equal, or the expected
 * figures would belong to another place than the screen's.
 */
const NAIROBI_TEXT = '-1.2920659,36.8219462';
/**
 * The order is that of the gauges on the screen, which are matched by index. The words also serve
 * as keys of Statistics and as the gauges' labels.
 */
const ZONES = ['safe', 'average', 'danger'] as const;

interface Statistics {
  /**
   * One of the zone words: it ends the "Overall area is rated" sentence and is a class on the
   * reviews button.
   */
  name: string;
  /**
   * The three zone figures are percentages; `total` is a count of ratings.
   */
  safe: number;
  average: number;
  danger: number;
  total: number;
  radius_km: number;
}

/** "42 ratings within 1 km", as the screen and the share text say it. */
const basisOf = ({ total, radius_km }: Statistics) => `${total} rating${total === 1 ? '' : 's'} within ${radius_km} km`;

test.use({ viewport: { width: 390, height: 844 } });

async function statisticsOf(request: APIRequestContext, position: string): Promise<Statistics> {
  // The endpoint takes the location as a JSON string, so the value is sent with its double quotes.
  const reply = await request.get('/api/statistics', { params: { location: JSON.stringify(position) } });
  expect(reply.status()).toBe(200);
  return reply.json();
}

/** The guest dashboard with the statistics of the position in, then the statistics screen opened from it. */
async function openFromGuestDashboard(page: Page): Promise<Locator> {
  await startWithStorage(page, { guest_tutorial: { complete: true } });
  await expectScreen(page, 'guest-dashboard');
  const dashboard = screen(page, 'guest-dashboard');
  // Opening the report before the dashboard has its statistics would leave the next screen without
  // figures.
  await expect(dashboard.getByText('Fetching area statistics...')).toBeHidden();
  await dashboard.locator('ion-button').filter({ hasText: 'View detailed report' }).click();
  await expectScreen(page, 'stats');
  return screen(page, 'stats');
}

async function expectGauges(stats: Locator, figures: readonly string[]): Promise<void> {
  const gauges = stats.locator('app-ring-gauge');
  // The loop looks at three gauges by index, so a surplus one would go unnoticed without this
  // count.
  await expect(gauges).toHaveCount(3);
  for (const [i, zone] of ZONES.entries()) {
    await expect(gauges.nth(i)).toHaveAttribute('aria-label', `${zone} ${figures[i]}%`);
    // The number climbs to the value over a second.
    await expect(gauges.nth(i).locator('text.figure')).toHaveText(`${figures[i]}%`);
    await expect(gauges.nth(i).locator('text.subtitle')).toHaveText(zone);
  }
}

async function expectNoGraveViolations(page: Page): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Minor and moderate findings are let pass. The rest are cut down to rule, impact and selectors,
  // so a failed comparison prints something readable.
  const grave = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ rule: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(' ')) }));
  expect(grave).toEqual([]);
}

/** Replaces the browser's Web Share API by one that answers as told and keeps what it was given. */
async function stubWebShare(page: Page, answer: 'share' | 'cancel' | 'none'): Promise<void> {
  // The script runs in each new document before the app's own code, so call this before the first
  // navigation. It runs in the browser and can't see `answer`, which is why the value is passed in
  // as `mode`. Every full page load starts a new, empty list.
  await page.addInitScript((mode) => {
    const shared: ShareData[] = [];
    Object.defineProperty(window, '__shared', { value: shared });
    const share =
      mode === 'none'
        ? undefined
        : (data: ShareData) => {
            // Recorded before the answer is given, so a cancelled share leaves its data too and a
            // test can wait for it.
            shared.push(data);
            return mode === 'share'
              ? Promise.resolve()
              : Promise.reject(new DOMException('Share canceled', 'AbortError'));
          };
    // Browsers define `share` on the prototype, so overriding it there with undefined makes the
    // API look absent.
    Object.defineProperty(Navigator.prototype, 'share', { configurable: true, value: share });
  }, answer);
}

/** Percentages with one decimal that add up to 100.0, the largest remainders rounded up. */
function oneDecimal(values: number[]): string[] {
  const sum = values.reduce((a, b) => a + b, 0);
  // Counts in tenths of a percent, 1000 in all. For 1, 1, 1 each exact value is 333.33 and is
  // floored to 333; the one tenth left goes to the first, giving 33.4, 33.3 and 33.3, where plain
  // rounding would add up to 99.9. The values must not all be zero, as the division would give
  // NaN.
  const exact = values.map((v) => (v / sum) * 1000);
  const tenths = exact.map(Math.floor);
  // Largest remainder first; equal remainders keep the order of the values, so the result is
  // predictable.
  const order = exact.map((v, i) => ({ i, rest: v - Math.floor(v) })).sort((a, b) => b.rest - a.rest || a.i - b.i);
  // Flooring takes less than one tenth from each value, so fewer tenths are left than there are
  // values and `order[k]` exists.
  const left = 1000 - tenths.reduce((a, b) => a + b, 0);
  for (let k = 0; k < left; k++) tenths[order[k].i] += 1;
  return tenths.map((t) => (t / 10).toFixed(1));
}

function sharedData(page: Page): Promise<ShareData[]> {
  // Returns a copy of the list as it is at this moment, so callers poll until the share has
  // arrived.
  return page.evaluate(() => (window as unknown as { __shared: ShareData[] }).__shared);
}

test.describe('the statistics screen of a rated area', () => {
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(NAIROBI);
  });

  test("shows the backend's three percentages with one decimal, and back returns", async ({
    page,
    request,
  }, testInfo) => {
    const expected = await statisticsOf(request, NAIROBI_TEXT);
    // The test needs ratings at this position in the backend's data.
    expect(expected.total).toBeGreaterThan(0);

    const stats = await openFromGuestDashboard(page);
    await expect(stats.locator('ion-title').first()).toHaveText('Statistics');
    await expect(stats.locator('app-zone-indicator')).toContainText(`Overall area is rated ${expected.name}`);
    // Each gauge rounds its own percentage, so the three need not add up to exactly 100.0, unlike
    // those in the shared text.
    await expectGauges(
      stats,
      ZONES.map((zone) => expected[zone].toFixed(1)),
    );
    const reviews = stats.locator('ion-button.reviews');
    // Compares the raw text, outer spaces included, which toHaveText would trim.
    await expect(reviews).toHaveJSProperty('textContent', ' Area user reviews ');
    await expect(reviews).toHaveClass(new RegExp(`\\b${expected.name}\\b`));
    await expect(stats.getByText('Based on the information reported by the community.')).toBeVisible();
    await expect(stats.getByText(basisOf(expected), { exact: true })).toBeVisible();
    for (const name of ['Green', 'Amber', 'Red', 'Share this report']) {
      await expect(stats.getByRole('img', { name, exact: true })).toBeVisible();
    }
    await page.screenshot({ path: testInfo.outputPath('stats-390x844.png') });

    await stats.locator('ion-back-button').click();
    await expectScreen(page, 'guest-dashboard');
    await expect(screen(page, 'guest-dashboard').locator('app-zone-indicator')).toContainText(
      `Overall area is rated ${expected.name}`,
    );
  });

  test('opens the timeline from the reviews button', async ({ page }) => {
    const stats = await openFromGuestDashboard(page);
    await stats.locator('ion-button.reviews').click();
    await expectScreen(page, 'timeline');
  });

  test('shares the report through the Web Share API', async ({ page, request }) => {
    const expected = await statisticsOf(request, NAIROBI_TEXT);
    await stubWebShare(page, 'share');
    const stats = await openFromGuestDashboard(page);
    // Waits until the figures have arrived and the climb has ended before sharing.
    await expectGauges(
      stats,
      ZONES.map((zone) => expected[zone].toFixed(1)),
    );

    await stats.getByRole('button', { name: 'Share this report' }).click();
    await expect.poll(() => sharedData(page)).toHaveLength(1);
    const [data] = await sharedData(page);
    const shown = oneDecimal([expected.safe, expected.average, expected.danger]);
    // Guards the helper: the expected shares must make 100.0, which is 1000 tenths.
    expect(shown.reduce((sum, p) => sum + Number(p) * 10, 0)).toBe(1000);
    expect(data.title).toBe(`My Zezodiziv report (${expected.name})`);
    expect(data.text).toBe(
      `My area safety report, safe - ${shown[0]}% | average - ${shown[1]}% | Danger - ${shown[2]}% (${basisOf(expected)}) . Download the Zezodiziv to know yours! `,
    );
    expect(data.url).toMatch(/^https:\/\//);
  });

  test('without a share sheet, copies the report and says "Copied"', async ({ page, context }) => {
    // Geolocation is named again beside the clipboard rights, because the report still needs a
    // position. Reading the clipboard is for the test's own check below.
    await context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write']);
    await stubWebShare(page, 'none');
    const stats = await openFromGuestDashboard(page);
    // A digit after "safe" shows that a figure is in, whatever its value, so there is a report to
    // share.
    await expect(stats.locator('app-ring-gauge').first()).toHaveAttribute('aria-label', /safe \d/);
    await stats.getByRole('button', { name: 'Share this report' }).click();
    await expect(page.locator('ion-toast')).toHaveJSProperty('message', 'Copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(
      /^My area safety report, safe - \d+\.\d% .* https:\/\//,
    );
  });

  for (const [answer, what] of [['cancel', 'the user closes the share sheet']] as const) {
    test(`shows nothing when ${what}`, async ({ page }) => {
      const errors: string[] = [];
      // Attached before the app opens, so errors from start-up onwards are kept.
      page.on('console', (m) => {
        if (m.type() === 'error') errors.push(m.text());
      });
      await stubWebShare(page, answer);
      const stats = await openFromGuestDashboard(page);
      await expect(stats.locator('app-ring-gauge').first()).toHaveAttribute('aria-label', /safe \d/);

      await stats.getByRole('button', { name: 'Share this report' }).click();
      // Proves that the tap reached the share call; otherwise the checks for no toast and no alert
      // could pass before anything had happened.
      if (answer === 'cancel') await expect.poll(() => sharedData(page)).toHaveLength(1);
      else await expect.poll(() => errors.some((e) => e.includes('Sharing the area report failed'))).toBe(true);
      await expect(page.locator('ion-toast, ion-alert')).toHaveCount(0);
      await expectScreen(page, 'stats');
      // Closing the sheet is a choice, not a failure, so it must not be logged as one either.
      if (answer === 'cancel') expect(errors.filter((e) => e.includes('Sharing'))).toEqual([]);
    });
  }

  test('has no serious or critical accessibility violations', async ({ page }) => {
    const stats = await openFromGuestDashboard(page);
    // Waits for the rating, so that the scan sees the filled screen.
    await expect(stats.locator('app-zone-indicator')).toContainText('Overall area is rated ');
    await expectNoGraveViolations(page);
  });
});

test.describe('the statistics screen without statistics', () => {
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(NAIROBI);
  });

  test('shows no gauges at 0.0 as if they were figures, says why, and offers no share', async ({
    page,
    pageErrors,
  }, testInfo) => {
    pageErrors.expectFailedRequests('/api/statistics');
    // The statistics never come: every request for them fails.
    let asked = 0;
    await page.route('**/api/statistics?*', (route) => {
      asked++;
      // Aborting gives a network failure with no HTTP status, which is what leads to the offline
      // notice expected below.
      return route.abort();
    });
    await startWithStorage(page, { guest_tutorial: { complete: true } });
    await expectScreen(page, 'guest-dashboard');
    // The dashboard must have tried and failed first; the count kept next is the baseline for
    // showing that the statistics screen sends no request.
    await expect.poll(() => asked).toBeGreaterThan(0);
    const before = asked;

    // Start-up always opens a dashboard first, so the screen is reached inside the app.
    await page.evaluate(() => {
      // pushState changes the address without telling the page, so the popstate event is sent by
      // hand to make the router read it. A page.goto would restart the app instead.
      history.pushState({}, '', '/stats');
      dispatchEvent(new PopStateEvent('popstate', { state: {} }));
    });
    await expectScreen(page, 'stats');
    const stats = screen(page, 'stats');

    await expect(stats.locator('app-ring-gauge')).toHaveCount(0);
    // A request that found no server is a lost network.
    await expect(stats.getByRole('status').filter({ hasText: 'You are offline.' })).toBeVisible();
    await expect(stats.locator('ion-button.reviews')).toHaveJSProperty('textContent', ' Area user reviews ');
    // With no rating known, the button must not carry the colour class of any zone.
    await expect(stats.locator('ion-button.reviews')).not.toHaveClass(/\b(safe|average|danger)\b/);
    await expect(stats.locator('ion-fab-button')).toHaveJSProperty('disabled', true);
    await page.screenshot({ path: testInfo.outputPath('stats-empty-390x844.png') });
    // The empty state has its own notice and a disabled button, so it is scanned separately from
    // the filled screen.
    await expectNoGraveViolations(page);
    // The screen asks for nothing itself.
    expect(asked).toBe(before);
  });
});
