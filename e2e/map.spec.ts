/*
 * Tests the map of cells and the look-out pages it leads to, for members and for guests. The drawn
 * cells are compared with the list beside the map and with the backend's answer to the same
 * request, and then followed by tap and keyboard to single look-outs. Further tests cut the
 * network or fail the cells request and expect a note in words, then recovery. The last pair
 * repeats the main screens in both colour schemes, with accessibility scans and screenshots.
 */
import AxeBuilder from '@axe-core/playwright';
import { APIRequestContext, expect, Locator, Page, test } from './support/fixtures';
import { DEMO_MEMBER, expectScreen, NAIROBI, screen, settled, startWithStorage } from './support/app';

const CELL_HEADING = 'Latest look-outs in this cell';

test.use({ viewport: { width: 390, height: 844 } });

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(NAIROBI);
});

/**
 * Logs in through the API and seeds the reply into storage, so each test starts on the dashboard
 * without using the login form.
 */
async function signedIn(page: Page, request: APIRequestContext): Promise<void> {
  const reply = await request.post('/api/login', { data: DEMO_MEMBER });
  expect(reply.status()).toBe(200);
  const { username, contact, token_type, access_token } = await reply.json();
  await startWithStorage(page, {
    auth: { user: { username, contact }, token: { token_type, access_token }, tutorialComplete: true },
  });
  await expectScreen(page, 'dashboard');
}

/** From the dashboard, the map by its tile, with its cells drawn. */
async function openMap(page: Page): Promise<Locator> {
  await screen(page, 'dashboard').getByRole('button', { name: 'Map' }).click();
  await expectScreen(page, 'map');
  const map = screen(page, 'map');
  // Cells arrive after the screen does. Callers count them with count(), which does not wait, so
  // the first one has to be there already.
  await expect(map.locator('path.map-cell').first()).toBeVisible();
  return map;
}

/** A look-out's page is shown, at its own address. */
async function expectLookout(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/lookout\/\d+$/);
  await expect(screen(page, 'lookout')).toBeVisible();
}

/**
 * Returns the serious and critical findings instead of asserting, so the caller's comparison with
 * an empty list prints the rule and the elements concerned.
 */
async function graveViolations(page: Page) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ rule: v.id, targets: v.nodes.map((n) => n.target.join(' ')) }));
}

test('the map shows the demo city in cells, with a legend and the cells as a list', async ({ page, request }) => {
  await signedIn(page, request);
  const map = await openMap(page);
  await expect(map.getByRole('list', { name: 'Legend' })).toContainText('Safe');
  await expect(map.getByRole('list', { name: 'Legend' })).toContainText('Danger');
  await expect(map.locator('.stats-radius')).toHaveCount(1);
  await expect(map.locator('.person')).toHaveCount(1);

  // The text alternative lists what the map draws, one entry a cell.
  const drawn = await map.locator('path.map-cell').count();
  expect(drawn).toBeGreaterThan(5);
  await expect(map.locator('.cells li')).toHaveCount(drawn);

  // The same cells as the backend has for the box the map asked for.
  const asked = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .filter((name) => name.includes('/api/cells?bbox='))
      .at(-1),
  );
  // Only path and query are kept, so the request goes through the base address of the test's own
  // request context.
  const reply = await request.get(new URL(asked!).pathname + new URL(asked!).search);
  const cells = (await reply.json()).cells as { safe: number; average: number; danger: number }[];
  expect(cells).toHaveLength(drawn);
  // A tie goes to the graver zone: 3 safe, 3 average and 1 danger make average, because 3 >= 3 is
  // tested before safe is reached.
  const zones = (c: { safe: number; average: number; danger: number }) =>
    c.danger >= c.average && c.danger >= c.safe ? 'danger' : c.average >= c.safe ? 'average' : 'safe';
  for (const zone of ['safe', 'average', 'danger']) {
    // A zone without any cell must match too, with a count of zero.
    await expect(map.locator(`path.map-cell.zone-${zone}`)).toHaveCount(cells.filter((c) => zones(c) === zone).length);
  }
  // Town names label the plain map.
  await expect(map.locator('.place-label').filter({ hasText: 'Nairobi' })).toHaveCount(1);
});

test('a tap on a cell lists its newest look-outs, each leading to its page', async ({ page, request }) => {
  await signedIn(page, request);
  const map = await openMap(page);
  // The busiest cell heads the list; the same cell is tapped on the map.
  const first = map.locator('.cells li button').first();
  // Read before anything is tapped. The text is taken apart further down to check what the
  // keyboard opens.
  const counts = (await first.textContent())!;
  // A tap on the middle of a cell that lies wholly in view, clear of the legend.
  const area = (await map.locator('.cell-map').boundingBox())!;
  // All outlines are measured in one call, so they belong to the same moment.
  // getBoundingClientRect counts from the viewport, as page.mouse does.
  const boxes = await map.locator('path.map-cell').evaluateAll((paths) =>
    paths.map((p) => {
      const r = p.getBoundingClientRect();
      return {
        x: r.x + r.width / 2,
        y: r.y + r.height / 2,
        left: r.left,
        right: r.right,
        top: r.top,
        bottom: r.bottom,
      };
    }),
  );
  // The cell must lie inside the map's box, with 40 pixels spared at the top and 90 at the bottom.
  // If none fits, the check below fails before the click reads its coordinates.
  const inView = boxes.find(
    (b) =>
      b.left > area.x && b.right < area.x + area.width && b.top > area.y + 40 && b.bottom < area.y + area.height - 90,
  )!;
  expect(inView).toBeDefined();
  // A click by coordinates lands on whatever lies topmost there, so it shows that the map itself
  // answers, which a click on a located element would not prove as plainly.
  await page.mouse.click(inView.x, inView.y);
  const cell = map.getByRole('region', { name: CELL_HEADING });
  await expect(cell.locator('.lookouts li').first()).toBeVisible();
  const shown = await cell.locator('.counts').textContent();
  expect(shown).toMatch(/^\d+ danger, \d+ average, \d+ safe$/);
  const total = shown!.match(/\d+/g)!.reduce((s, n) => s + Number(n), 0);
  expect(await cell.locator('.lookouts li').count()).toBeLessThanOrEqual(Math.max(total, 20));
  expect(counts).toContain('latest');

  // From the list of cells too, by keyboard.
  await first.focus();
  await page.keyboard.press('Enter');
  // Takes the part between the first colon and the semicolon: a button text ending in ": 2 danger,
  // 1 average, 4 safe; latest ..." gives "2 danger, 1 average, 4 safe". The wait also lets the
  // tapped cell's counts give way to these.
  await expect(cell.locator('.counts')).toHaveText(counts.split(': ')[1].split(';')[0].trim());

  const link = cell.locator('.lookouts a').first();
  const message = (await link.locator('.message').textContent())!.trim();
  await link.click();
  await expectLookout(page);
  const lookout = screen(page, 'lookout');
  // No message is the list's wording for a look-out without text, so there is nothing to find
  // again on its page.
  if (message !== 'No message') await expect(lookout.locator('.message')).toContainText(message);
  // A look-out's page draws just the one cell it belongs to.
  await expect(lookout.locator('app-cell-map path.map-cell')).toHaveCount(1);
});

test('a timeline entry opens its look-out; a look-out gone says so', async ({ page, request, pageErrors }) => {
  // The look-out that is gone answers 404.
  pageErrors.expectFailedRequests('/api/lookouts/');
  await signedIn(page, request);
  await screen(page, 'dashboard').getByRole('button', { name: 'Timeline' }).click();
  await expectScreen(page, 'timeline');
  const timeline = screen(page, 'timeline');
  const entry = timeline.locator('.entry').first();
  await expect(entry).toBeVisible();
  // Read before the tap, because the page opened next must name the same author.
  const author = (await entry.locator('.author').textContent())!;
  // A tap on the entry's text: its photo, when it has one, opens the viewer instead.
  await entry.getByRole('link').click({ position: { x: 100, y: 10 } });
  await expectLookout(page);
  const lookout = screen(page, 'lookout');
  await expect(lookout.locator('.author')).toHaveText(author);
  await expect(lookout.locator('.zone-name')).toHaveText(/^(safe|average|danger)$/);
  await expect(lookout.locator('.place')).toContainText(', KE');
  // Its menu is there as on the timeline: delete for the member's own, else report and block.
  await expect(lookout.getByRole('button', { name: 'More for this look-out' })).toBeVisible();

  // A shared link to a look-out that is no more.
  await page.goto('/lookout/999999');
  await expect(screen(page, 'lookout').getByText('This look-out is no longer available.')).toBeVisible();
});

test('a guest reaches the map from the guest dashboard and from the statistics', async ({ page }) => {
  await startWithStorage(page, { guest_tutorial: { complete: true } });
  await expectScreen(page, 'guest-dashboard');
  const dashboard = screen(page, 'guest-dashboard');
  await dashboard.getByRole('button', { name: 'Show on map' }).click();
  await expectScreen(page, 'map');
  await expect(screen(page, 'map').locator('path.map-cell').first()).toBeVisible();
  await screen(page, 'map').locator('ion-back-button').click();
  await expectScreen(page, 'guest-dashboard');
  // Waits for the statistics to be in before the detailed report, which is reached from the same
  // dashboard, is opened.
  await expect(dashboard.getByText('Fetching area statistics...')).toBeHidden();
  await dashboard.locator('ion-button').filter({ hasText: 'View detailed report' }).click();
  await expectScreen(page, 'stats');
  await screen(page, 'stats').getByRole('button', { name: 'Show on map' }).click();
  await expectScreen(page, 'map');
  await expect(screen(page, 'map').locator('path.map-cell').first()).toBeVisible();
});

test('without a network the map says so and keeps the cells it had', async ({ page, request, context }) => {
  await signedIn(page, request);
  const map = await openMap(page);
  const drawn = await map.locator('path.map-cell').count();
  // Cutting the network makes requests fail; the event sent afterwards makes sure that listeners
  // for going offline run as well.
  await context.setOffline(true);
  await page.evaluate(() => window.dispatchEvent(new Event('offline')));
  // A pan by keyboard: the map's own arrow keys.
  await map.locator('.cell-map').focus();
  await page.keyboard.press('ArrowRight');
  await expect(map.locator('.note')).toHaveText('You are offline.');
  // The pan after the cut must not clear the map: the count is the one taken while cells could
  // still be loaded.
  await expect(map.locator('path.map-cell')).toHaveCount(drawn);
  // The network returns before the event is sent, so a reload that the event sets off can succeed.
  await context.setOffline(false);
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect(map.locator('.note')).toHaveText('');
});

test('a failed cells request is told once, in words, and the map goes on', async ({ page, request, pageErrors }) => {
  pageErrors.expectFailedRequests('/api/cells');
  await signedIn(page, request);
  // Set before the map is opened, so that its very first request for cells fails. The error is
  // answered here and does not reach the backend.
  await page.route('**/api/cells?*', (route) =>
    route.fulfill({
      status: 500,
      contentType: 'application/json',
      body: '{"message":"Something went wrong on the server."}',
    }),
  );
  await screen(page, 'dashboard').getByRole('button', { name: 'Map' }).click();
  await expectScreen(page, 'map');
  const map = screen(page, 'map');
  await expect(map.locator('.note')).toHaveText('The cells could not be loaded. Move the map to try again.');
  await expect(map.locator('ion-spinner')).toHaveCount(0);
  // Must name the same pattern as the route above, or the failing answer would stay in place. The
  // arrow key then moves the map, which asks again.
  await page.unroute('**/api/cells?*');
  await map.locator('.cell-map').focus();
  await page.keyboard.press('ArrowLeft');
  await expect(map.locator('path.map-cell').first()).toBeVisible();
  await expect(map.locator('.note')).toHaveText('');
});

for (const colorScheme of ['light', 'dark'] as const) {
  test(`the map and a look-out's page: no grave violation, screenshots (${colorScheme})`, async ({
    page,
    request,
  }, testInfo) => {
    // The scheme is set before the app loads, so the screens are drawn in it from the start.
    await page.emulateMedia({ colorScheme });
    await signedIn(page, request);
    await page.screenshot({ path: testInfo.outputPath(`dashboard-${colorScheme}-390x844.png`) });
    const map = await openMap(page);
    await settled(page);
    expect(await graveViolations(page)).toEqual([]);
    // The zoom buttons take the appearance's background, as the map beneath them does.
    const zoomIn = map.getByRole('button', { name: 'Zoom in' });
    // Weighs red, green and blue by how bright they look and calls anything below 128, the middle
    // of the scale, dark: white gives 255 and is light, rgb(30, 30, 30) gives 30 and is dark. It
    // runs inside the page, so it may use nothing from the test around it.
    const darkness = (el: Element) => {
      const [r, g, b] = getComputedStyle(el).backgroundColor.match(/\d+/g)!.map(Number);
      return 0.2126 * r + 0.7152 * g + 0.0722 * b < 128;
    };
    expect(await zoomIn.evaluate(darkness)).toBe(colorScheme === 'dark');
    await page.screenshot({ path: testInfo.outputPath(`map-${colorScheme}-390x844.png`) });
    await map.locator('.cells li button').first().click();
    await expect(map.locator('.lookouts li').first()).toBeVisible();
    expect(await graveViolations(page)).toEqual([]);
    // The full page is captured because the cell's list may reach below the 844-pixel viewport.
    await page.screenshot({ path: testInfo.outputPath(`map-cell-${colorScheme}-390x844.png`), fullPage: true });
    await map.locator('.lookouts a').first().click();
    await expectLookout(page);
    await expect(screen(page, 'lookout').locator('app-cell-map path.map-cell')).toHaveCount(1);
    await settled(page);
    expect(await graveViolations(page)).toEqual([]);
    await page.screenshot({ path: testInfo.outputPath(`lookout-${colorScheme}-390x844.png`) });
  });
}
