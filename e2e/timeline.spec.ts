/*
 * Drives the timeline screen in a browser against a live backend: paging, the filter choice,
 * photos, the empty, failed and location-off states, and updates that leave the list where it is.
 * A test signs in over HTTP, puts the session into the app's storage and reaches the timeline
 * through the dashboard tile. What the screen shows is read out of the DOM and, in the paging and
 * filter tests, compared with what the backend returns when asked directly. Listeners and route
 * handlers have to be in place before the step that sends a request, because they do not see
 * requests already made.
 */
import AxeBuilder from '@axe-core/playwright';
import { APIRequestContext, expect, Locator, Page, test } from './support/fixtures';
import { DEMO_MEMBER, expectScreen, NAIROBI, readStorage, screen, settled, startWithStorage } from './support/app';

/**
 * The position as the app sends it in `q`. It has to agree with the NAIROBI coordinates given to
 * the browser, or the direct backend queries and the posted look-outs would belong to another
 * place than the screen.
 */
const NAIROBI_TEXT = '-1.2920659,36.8219462';
/** A 48 x 32 JPEG: purple and amber halves with a green spot. */
const PHOTO = Buffer.from(
  '/9j/2wBDAAoHBwgHBgoICAgLCgoLDhgQDg0NDh0VFhEYIx8lJCIfIiEmKzcvJik0KSEiMEExNDk7Pj4+JS5ESUM8SDc9Pjv/2wBDAQoLCw4NDhwQEBw7' +
    'KCIoOzs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozv/wAARCAAgADADASIAAhEBAxEB/8QAFwABAQEBAAAA' +
    'AAAAAAAAAAAAAAYHBf/EACIQAAICAgICAgMAAAAAAAAAAAABAgMRIQQFIjESYXGRof/EABcBAQEBAQAAAAAAAAAAAAAAAAYFBAf/xAAmEQAABQEG' +
    'BwAAAAAAAAAAAAAAAQIDEQQFBhIxgdEUIUFCocHw/9oADAMBAAIRAxEAPwCGABZGgDZyF6bpuLDg1X30wtttj8m5+SSe0kn9Y/pRUc26qxOVkpRz' +
    '5J70FbXMqk0kjtnXLYTGrw0zLxtqScTE/dB2AAGQxGMAA6gIItek51PK6+muM4q2qCjKvO1jWfx6/Z1qKJ32KMU8Z28ejNDZwraqeFMjTzxTpluI' +
    'zd3Gn3zcNZ4ZmI8TPoAAGQ3H/9k=',
  'base64',
);
/**
 * The anchors make the whole text count, so stray spaces round an age fail the match. "1 minute
 * ago" and "5 minutes ago" pass, while "5 minute ago" does not.
 */
const AGE =
  /^(Just now|1 (second|minute|hour|day|week|month|year) ago|\d+ (second|minute|hour|day|week|month|year)s ago)$/;

type Filter = 'nearby' | 'global';

interface Member {
  username: string;
  contact: string;
  token_type: string;
  access_token: string;
}

interface WireLookout {
  username: string;
  description: string;
  status: string;
  image?: string;
}

/** An entry as the screen shows it. */
interface Entry {
  author: string;
  message: string;
  age: string;
}

// The pixel figures further down, such as scrolling to 700 or comparing boxes, depend on this
// size, and the screenshot names repeat it.
test.use({ viewport: { width: 390, height: 844 } });

// Position and permission belong to the browser context, so they are set before a test loads the
// app. A test that needs another place or no permission has to override them in its own body,
// which runs after this hook.
test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(NAIROBI);
});

async function signIn(request: APIRequestContext): Promise<Member> {
  // A real login, so the token is one the backend accepts later for posting. The status is checked
  // first, which makes a refused login fail here and not as a puzzling empty session in the app.
  const reply = await request.post('/api/login', { data: DEMO_MEMBER });
  expect(reply.status()).toBe(200);
  return reply.json();
}

/** Starts the app signed in, with `stored` in its store besides, and opens the timeline from the dashboard. */
async function openTimeline(page: Page, member: Member, stored: Record<string, unknown> = {}): Promise<Locator> {
  // The flat login reply is split into the two parts the stored session has, `user` and `token`.
  const { username, contact, token_type, access_token } = member;
  // `tutorialComplete: true` keeps the dashboard from sending the member on to the tutorial.
  // `stored` is spread last, so an `auth` key in it would replace the session built here.
  await startWithStorage(page, {
    auth: { user: { username, contact }, token: { token_type, access_token }, tutorialComplete: true },
    ...stored,
  });
  return reopenTimeline(page);
}

/** From the dashboard the app opens on, to the timeline by its tile. */
async function reopenTimeline(page: Page): Promise<Locator> {
  // Both waits matter: the tile is looked up only once the dashboard is the current screen, and
  // the caller gets a locator for a timeline that has already been opened.
  await expectScreen(page, 'dashboard');
  await screen(page, 'dashboard').getByRole('button', { name: 'Timeline' }).click();
  await expectScreen(page, 'timeline');
  return screen(page, 'timeline');
}

/** The look-outs of the backend's first `pages` pages, as anyone asking with the same position gets them. */
async function backendPages(request: APIRequestContext, filter: Filter, pages: number): Promise<WireLookout[]> {
  const all: WireLookout[] = [];
  let next: string | undefined = '/api/timeline';
  // Stops early when a reply has no `next_page_url`, so asking for 4 pages of a list that has 2
  // returns those 2 without an error.
  for (let page = 1; page <= pages && next; page++) {
    // The next page's address carries its cursor; the client adds the position and filter.
    const url: URL = new URL(next, 'http://backend.invalid');
    // Only the path and query are used, so the request goes to the configured base address. The
    // placeholder host is there because `URL` cannot parse a relative address without a base; it
    // is never contacted.
    const reply = await request.get(url.pathname + url.search, { params: { q: NAIROBI_TEXT, filter } });
    expect(reply.status()).toBe(200);
    const body = (await reply.json()) as { data: WireLookout[]; next_page_url?: string };
    all.push(...body.data);
    next = body.next_page_url;
  }
  return all;
}

function entries(timeline: Locator): Promise<Entry[]> {
  // The callback runs in the browser over all matches at once, giving one consistent snapshot. It
  // does not wait for entries to appear: an empty list gives an empty array, so callers wait or
  // poll.
  return timeline.locator('.entry').evaluateAll((nodes) =>
    nodes.map((node) => {
      // The message element's text starts with the author's name, which is cut off by length. With
      // author "amani" and text " amani Road closed ", trimming and dropping 5 characters leaves "
      // Road closed", and the last trim gives "Road closed".
      const author = node.querySelector('.author')?.textContent ?? '';
      const message = node.querySelector('.message')?.textContent ?? '';
      return {
        author,
        message: message.trim().slice(author.length).trim(),
        age: node.querySelector('.age')?.textContent ?? '',
      };
    }),
  );
}

/** Waits for the list to be loaded: the filter badge back in place of the spinner. */
async function loaded(timeline: Locator): Promise<void> {
  // The badge also returns after a failed first page, so this proves that loading has ended, not
  // that there are entries.
  await expect(timeline.getByRole('button', { name: 'Filter look-outs' })).toBeVisible();
}

/** Records the timeline requests the app makes from now on. */
function timelineRequests(page: Page): URL[] {
  // The caller gets the live array, which keeps growing as requests go out. To start counting
  // afresh, empty it with `length = 0`; assigning a new array would leave the listener filling the
  // old one.
  const seen: URL[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname === '/api/timeline') seen.push(url);
  });
  return seen;
}

/**
 * Returns an empty array when nothing serious or critical is found. Findings are cut down to rule,
 * impact and selectors so that a failed comparison with `[]` prints something readable.
 */
async function graveViolations(page: Page) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ rule: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(' ')) }));
}

/** Ionic moves a presented pop-over to the root of the app, out of the screen. */
async function openFilterMenu(timeline: Locator): Promise<Locator> {
  // The menu is therefore looked up from the page and not inside `timeline`. It is returned only
  // when visible, so callers can read or click it at once.
  await timeline.getByRole('button', { name: 'Filter look-outs' }).click();
  const menu = timeline.page().locator('ion-popover app-timeline-filter-menu');
  await expect(menu).toBeVisible();
  return menu;
}

async function chosen(menu: Locator): Promise<string> {
  // The selection is read from the component's `value` property, since a property set by a script
  // need not show up as an attribute in the markup.
  return menu.locator('ion-radio-group').evaluate((group: HTMLElement & { value: string }) => group.value);
}

test('pages through the look-outs as the member scrolls to the end, each page once and in order', async ({
  page,
  request,
}, testInfo) => {
  const member = await signIn(request);
  // Attached before the app starts, so the first page's request is entry 0 and page `n` brings the
  // length to `n`.
  const requests = timelineRequests(page);
  const timeline = await openTimeline(page, member);
  await loaded(timeline);
  await page.screenshot({ path: testInfo.outputPath('timeline-390x844.png') });
  // The page size is taken from the screen, not written down here, so the backend may change it.
  // The counts below do require the first four pages to be equally full.
  const pageSize = (await entries(timeline)).length;
  expect(pageSize).toBeGreaterThan(0);

  const content = timeline.locator('ion-content');
  for (let next = 2; next <= 4; next++) {
    // The wait is set up before the scroll, or a quick reply could be missed. The length check
    // ties it to the right page: with `next` at 2, it accepts a timeline reply once two requests
    // have been recorded.
    const asked = page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/api/timeline' && requests.length === next,
    );
    await content.evaluate((el: HTMLElement & { scrollToBottom(ms: number): Promise<void> }) => el.scrollToBottom(0));
    expect((await asked).status()).toBe(200);
    // With 10 entries to a page, for example, the counts expected would be 20, 30 and 40. A page
    // added twice would overshoot.
    await expect(timeline.locator('.entry')).toHaveCount(next * pageSize);
    await loaded(timeline);
  }

  // Every page was asked for once, each after the cursor of the page before, with the position
  // and the filter of the first.
  const cursors = requests.map((u) => u.searchParams.get('cursor'));
  expect(cursors).toHaveLength(4);
  // The first page has no cursor and the other three differ from each other. Had one page been
  // asked for twice, the set would hold 2 values and not 3.
  expect(cursors[0]).toBeNull();
  expect(new Set(cursors.slice(1)).size).toBe(3);
  for (const cursor of cursors.slice(1)) expect(cursor).toMatch(/^\d+_\d+$/);
  for (const url of requests) {
    expect([url.searchParams.get('q'), url.searchParams.get('filter')]).toEqual([NAIROBI_TEXT, 'nearby']);
  }
  // The list is the backend's four pages end to end: no entry twice, none left out.
  const shown = await entries(timeline);
  const expected = await backendPages(request, 'nearby', 4);
  // Comparing ordered pairs catches a swapped entry as well as a missing or repeated one.
  // Descriptions are trimmed because `entries` trims what it reads from the screen.
  expect(shown.map(({ author, message }) => [author, message])).toEqual(
    expected.map((l) => [l.username, l.description.trim()]),
  );
  for (const { age } of shown) expect(age).toMatch(AGE);
  await page.screenshot({ path: testInfo.outputPath('timeline-paged-390x844.png') });
});

test('switches between nearby and global, and keeps the choice for the next opening', async ({
  page,
  request,
}, testInfo) => {
  const member = await signIn(request);
  const requests = timelineRequests(page);
  let timeline = await openTimeline(page, member);
  await loaded(timeline);
  expect(requests.at(-1)?.searchParams.get('filter')).toBe('nearby');

  let menu = await openFilterMenu(timeline);
  await expect(menu.locator('ion-list-header')).toHaveText('Showing look outs that are..');
  await expect(menu.locator('ion-radio')).toHaveText(['Global', 'Nearby']);
  expect(await chosen(menu)).toBe('nearby');
  await page.screenshot({ path: testInfo.outputPath('timeline-filter-390x844.png') });
  expect(await graveViolations(page)).toEqual([]);

  // Set up before the click, for the same reason as in the paging test. The filter in the address
  // tells this reply from the nearby one that came before.
  const global = page.waitForResponse((r) => new URL(r.url()).searchParams.get('filter') === 'global');
  await menu.locator('ion-item').filter({ hasText: 'Global' }).click();
  expect((await global).status()).toBe(200);
  await expect(page.locator('ion-popover')).toBeHidden();
  await loaded(timeline);
  const firstGlobal = await backendPages(request, 'global', 1);
  // Polled because a reply having arrived does not mean its entries are painted yet; a single read
  // could still find the nearby list.
  await expect
    .poll(async () => (await entries(timeline)).map((e) => [e.author, e.message]))
    .toEqual(firstGlobal.map((l) => [l.username, l.description.trim()]));
  // The choice is saved separately from the list being drawn, so the store is polled too.
  // Reloading before it is written would start the app with the old filter.
  await expect.poll(async () => (await readStorage(page))['filter_lookout_by']).toBe('global');

  // A fresh start of the app: the timeline opens with the stored choice.
  requests.length = 0;
  // The request listener belongs to the page and outlives this navigation, so the emptied array
  // now holds just what the new start asks for.
  await page.goto('/');
  timeline = await reopenTimeline(page);
  await loaded(timeline);
  // Exactly one request, already global: the app must not load the nearby list first and then
  // correct itself.
  expect(requests.map((u) => u.searchParams.get('filter'))).toEqual(['global']);
  menu = await openFilterMenu(timeline);
  expect(await chosen(menu)).toBe('global');

  // The option in force only closes the pop-over.
  await menu.locator('ion-item').filter({ hasText: 'Global' }).click();
  await expect(page.locator('ion-popover')).toBeHidden();
  // Still the single request from the reopening, so choosing the current filter again did not
  // reload the list.
  expect(requests).toHaveLength(1);

  menu = await openFilterMenu(timeline);
  const nearby = page.waitForResponse((r) => new URL(r.url()).searchParams.get('filter') === 'nearby');
  await menu.locator('ion-item').filter({ hasText: 'Nearby' }).click();
  expect((await nearby).status()).toBe(200);
  await loaded(timeline);
  const firstNearby = await backendPages(request, 'nearby', 1);
  await expect
    .poll(async () => (await entries(timeline)).map((e) => [e.author, e.message]))
    .toEqual(firstNearby.map((l) => [l.username, l.description.trim()]));
  await expect.poll(async () => (await readStorage(page))['filter_lookout_by']).toBe('nearby');
});

test('opens the photo of a look-out full screen, to be zoomed and closed', async ({ page, request }, testInfo) => {
  const member = await signIn(request);
  // The time in the text makes it unique, so the entry is found exactly once even if the backend
  // still holds photos from earlier runs.
  const message = `Photo of the market gate ${Date.now()}`;
  // Posted straight to the backend before the app opens, so the look-out is already there when the
  // first page is fetched.
  const posted = await request.post('/api/look-out', {
    headers: { Authorization: `${member.token_type} ${member.access_token}` },
    multipart: {
      location: NAIROBI_TEXT,
      status: 'average',
      description: message,
      image: { name: 'gate.jpg', mimeType: 'image/jpeg', buffer: PHOTO },
    },
  });
  // The reply's body is passed as the assertion message, so a refusal shows the server's reason
  // next to the status.
  expect(posted.status(), await posted.text()).toBe(200);

  const timeline = await openTimeline(page, member);
  await loaded(timeline);
  const entry = timeline.locator('.entry').filter({ hasText: message });
  await expect(entry).toHaveCount(1);
  await expect(entry.locator('.age')).toHaveText('Just now');
  await expect(entry.locator('.author')).toHaveText('amani');
  const photo = entry.getByRole('img', { name: 'Photo by amani' });
  // An image that has not loaded, or cannot be decoded, has a natural width of 0. Visibility alone
  // would also pass for a broken picture.
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  expect(await graveViolations(page)).toEqual([]);

  await entry.getByRole('button', { name: 'Photo by amani' }).click();
  const viewer = page.locator('ion-modal app-image-viewer');
  await expect(viewer.locator('ion-title')).toHaveText('average');
  const picture = viewer.getByRole('img', { name: 'Photo by amani' });
  await expect(picture).toBeVisible();
  await viewer.getByRole('button', { name: 'Zoom in' }).click();
  // The first and fourth numbers are the horizontal and vertical scale, so one tap doubles the
  // picture without moving it. The assertion retries, which allows for a transition on the way
  // there.
  await expect(picture).toHaveCSS('transform', 'matrix(2, 0, 0, 2, 0, 0)');
  await page.screenshot({ path: testInfo.outputPath('timeline-viewer-390x844.png') });
  expect(await graveViolations(page)).toEqual([]);

  await page.keyboard.press('Escape');
  await expect(page.locator('ion-modal')).toBeHidden();
  // Hidden is not yet gone. Waiting until the first viewer has left the DOM keeps `viewer` and
  // `picture` from matching two modals when the photo is opened again.
  await viewer.waitFor({ state: 'detached' });
  await entry.getByRole('button', { name: 'Photo by amani' }).click();
  await expect(picture).toBeVisible();
  await viewer.getByRole('button', { name: 'Close' }).click();
  await expect(viewer).toHaveCount(0);
  await expectScreen(page, 'timeline');
});

test.describe('where nobody has posted', () => {
  test.use({ geolocation: { latitude: 64.1466, longitude: -21.9426 } });

  test('shows the empty state, whose button opens the rate prompt', async ({ page, context, request }, testInfo) => {
    // The hook at the top has already moved the context to Nairobi by now, overriding the
    // `geolocation` option above. Without this call the list would be the one for Nairobi and not
    // empty.
    await context.setGeolocation({ latitude: 64.1466, longitude: -21.9426 });
    const member = await signIn(request);
    const timeline = await openTimeline(page, member);
    await loaded(timeline);

    await expect(timeline.locator('.empty h2')).toHaveText('No one has reviewed this area yet!');
    await expect(timeline.locator('.empty p')).toHaveText('Be the first to rate your current location.');
    await expect(timeline.locator('.entry')).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('timeline-empty-390x844.png') });
    expect(await graveViolations(page)).toEqual([]);

    await timeline.locator('.empty ion-button').filter({ hasText: 'Look Out' }).click();
    await expect(page.locator('ion-alert')).toContainText('Area safety check');
  });
});

test('a first page that cannot be had says the network is missing, not a spinner', async ({
  page,
  request,
  pageErrors,
}) => {
  // The failure is announced to the fixture before anything is requested, as the test brings it
  // about on purpose.
  pageErrors.expectFailedRequests('/api/timeline');
  const member = await signIn(request);
  // Aborting means the app gets no HTTP reply at all, which it reports as being offline. A reply
  // with status 500 leads to a different message in the next test.
  await page.route('**/api/timeline?**', (route) => route.abort('connectionfailed'));
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  const timeline = await openTimeline(page, member);

  await loaded(timeline);
  await expect(timeline.getByRole('status').filter({ hasText: 'You are offline.' })).toBeVisible();
  // A failed load must not look like an area without look-outs, so the empty state has to stay
  // away.
  await expect(timeline.locator('.empty')).toHaveCount(0);
  // `:visible` limits the count to spinners on display; one that stays in the DOM but hidden is
  // allowed.
  await expect(timeline.locator('ion-spinner:visible')).toHaveCount(0);
  expect(errors.some((e) => e.startsWith('error is'))).toBe(true);
});

test('a first page the server fails says it could not be loaded, and "Try again" brings the list', async ({
  page,
  request,
  pageErrors,
}, testInfo) => {
  pageErrors.expectFailedRequests('/api/timeline');
  const member = await signIn(request);
  // The route handler reads this variable on each request, so setting it to false lets later
  // requests through without removing the route.
  let failing = true;
  await page.route('**/api/timeline?**', (route) =>
    failing
      ? route.fulfill({ status: 500, contentType: 'text/html', body: '<h1>Internal Server Error</h1>' })
      : route.continue(),
  );
  const timeline = await openTimeline(page, member);

  await loaded(timeline);
  const failed = timeline.getByRole('status').filter({ hasText: 'The look-outs could not be loaded.' });
  await expect(failed).toBeVisible();
  await expect(timeline.locator('.empty')).toHaveCount(0);
  await settled(page);
  await page.screenshot({ path: testInfo.outputPath('timeline-failed-390x844.png') });
  // Has to come before the click, or the retry would be answered with another 500.
  failing = false;
  await failed.getByRole('button', { name: 'Try again' }).click();
  await expect(timeline.locator('article.entry').first()).toBeVisible();
  await expect(failed).toHaveCount(0);
});

test('with the location off, says so in place of a spinner, and the look-outs worldwide still come', async ({
  page,
  context,
  request,
  pageErrors,
}, testInfo) => {
  pageErrors.expect(/User denied Geolocation/);
  // Takes back the permission granted in the hook, and must do so before the app starts and asks
  // for the position.
  await context.clearPermissions();
  const member = await signIn(request);
  const { username, contact, token_type, access_token } = member;
  // The steps of `openTimeline` are spelled out here because the dashboard first shows an alert
  // that has to be answered before the timeline tile can be tapped.
  await startWithStorage(page, {
    auth: { user: { username, contact }, token: { token_type, access_token }, tutorialComplete: true },
  });
  await expectScreen(page, 'dashboard');
  await page.locator('ion-alert').getByRole('button', { name: 'I Agree' }).click();
  await expect(screen(page, 'dashboard').getByText('Location is off.')).toBeVisible();
  const timeline = await reopenTimeline(page);

  await expect(timeline.getByRole('status').filter({ hasText: 'Location is off.' })).toBeVisible();
  await expect(timeline.locator('ion-spinner:visible')).toHaveCount(0);
  await settled(page);
  await page.screenshot({ path: testInfo.outputPath('timeline-location-off-390x844.png') });
  expect(await graveViolations(page)).toEqual([]);

  // The global list needs no position, so changing the filter is the way out of this state, and
  // the location notice has to go once entries arrive.
  await timeline.locator('.badge.filter').click();
  await page.locator('ion-popover ion-item.global').click();
  await expect(timeline.locator('.entry').first()).toBeVisible();
  await expect(timeline.getByText('Location is off.')).toHaveCount(0);
});

/** How far the list is scrolled, in px. */
function scrollTop(timeline: Locator): Promise<number> {
  // `ion-content` does not scroll itself; an inner element does, and the component hands it over
  // through a promise. Reading `scrollTop` on the host would give 0.
  return timeline
    .locator('ion-content')
    .evaluate(async (el: HTMLIonContentElement) => (await el.getScrollElement()).scrollTop);
}

async function scrollTo(timeline: Locator, y: number): Promise<void> {
  // The target is passed as an argument because the callback runs in the browser and cannot see
  // `y`. A duration of 0 jumps there without an animation.
  await timeline.locator('ion-content').evaluate((el: HTMLIonContentElement, to) => el.scrollToPoint(0, to, 0), y);
}

test.describe('a timeline that stays put', () => {
  test('a queued look-out sent while the timeline is open takes its place, and the list keeps its scroll position', async ({
    page,
    request,
  }, testInfo) => {
    const member = await signIn(request);
    const message = `Kept while the network was down ${Date.now()}`;
    // The look-out was kept for want of a network. The app sends it as it starts, and the
    // network is slow: the post reaches the backend only once the member reads on in the list.
    let release = () => undefined as void;
    // The promise's executor runs at once, so `release` is the real resolver before the route can
    // be hit. Until it is called, the handler below keeps the post waiting.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/look-out', async (route) => {
      await held;
      await route.continue();
    });
    const timeline = await openTimeline(page, member, {
      pending_lookouts: [
        {
          id: crypto.randomUUID(),
          made_at: new Date().toISOString(),
          member: true,
          location: NAIROBI_TEXT,
          status: 'danger',
          description: message,
          photo: null,
        },
      ],
    });
    await loaded(timeline);
    await expect(timeline.locator('.entry.pending')).toHaveCount(1);
    await expect(timeline.locator('.entry').first()).toHaveClass(/\bpending\b/);
    // Counts the pending entry too. The same total after sending shows that the sent look-out
    // replaced it and was not added beside it.
    const count = await timeline.locator('.entry').count();

    await scrollTo(timeline, 700);
    await expect.poll(() => scrollTop(timeline)).toBe(700);
    // The entry at the top of the view, under the bar.
    const read = timeline.locator('.entry').nth(4);
    const before = await read.boundingBox();
    // The handle pins this one DOM node, whereas the locator finds the fifth entry anew on each
    // use. Only the handle can tell whether the node survived or the list was rebuilt.
    const readNode = await read.elementHandle();
    // Attached after the list has loaded, so anything recorded from here on is a renewed fetch.
    const requests = timelineRequests(page);

    // The method is checked as well, so a preflight request to the same address is not taken for
    // the post.
    const sent = page.waitForResponse((r) => r.url().endsWith('/api/look-out') && r.request().method() === 'POST');
    release();
    expect((await sent).status()).toBe(200);
    await expect(page.locator('ion-toast').last()).toHaveText('Your look-out was sent.');

    await expect(timeline.locator('.entry.pending')).toHaveCount(0);
    const first = timeline.locator('.entry').first();
    await expect(first.locator('.author')).toHaveText('amani');
    await expect(first.locator('.message')).toContainText(message);
    await expect(timeline.locator('.entry')).toHaveCount(count);
    // The person reads on where they were: the same entry, about where it was, the list not rebuilt.
    expect(await readNode!.evaluate((node) => node.isConnected)).toBe(true);
    // Some slack is left because the sent entry may differ in height from the pending one. An
    // entry that moves from 300 to 260 px passes with a shift of 40; one that jumps by 60 or more
    // fails.
    expect(await scrollTop(timeline)).toBeGreaterThan(600);
    const after = await read.boundingBox();
    expect(Math.abs(after!.y - before!.y)).toBeLessThan(60);
    // Nothing was asked for again.
    expect(requests).toEqual([]);
    await page.screenshot({ path: testInfo.outputPath('timeline-sent-in-place-390x844.png') });
  });

  test('new look-outs found in the background wait behind " New look-outs ", which shows them at the top', async ({
    page,
    request,
  }, testInfo) => {
    const member = await signIn(request);
    const timeline = await openTimeline(page, member);
    await loaded(timeline);
    await scrollTo(timeline, 500);
    const message = `A new look-out from nearby ${Date.now()}`;
    // Sent past the app and without a token, like a report from someone else, so the open screen
    // can learn of it only by asking the backend.
    const posted = await request.post('/api/anonymous-tip', {
      multipart: { location: NAIROBI_TEXT, status: 'safe', description: message },
    });
    expect(posted.status(), await posted.text()).toBe(200);
    const headBefore = await entries(timeline).then((all) => all[0]);

    // Back online, the screen looks for newer look-outs without touching the list.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    const chip = timeline.getByRole('button', { name: 'New look-outs' });
    await expect(chip).toBeVisible();
    // Exactly 500, with no slack: until the chip is tapped, nothing may be inserted above what is
    // being read.
    expect(await scrollTop(timeline)).toBe(500);
    expect((await entries(timeline))[0]).toEqual(headBefore);
    await settled(page);
    // Contrast depends on the colours, so both schemes are checked. The scheme's name is the
    // assertion message and tells which pass failed.
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      await page.screenshot({ path: testInfo.outputPath(`timeline-new-lookouts-${colorScheme}-390x844.png`) });
      expect(await graveViolations(page), colorScheme).toEqual([]);
    }
    await page.emulateMedia({ colorScheme: 'light' });

    await chip.click();
    await expect(chip).toHaveCount(0);
    await expect(timeline.locator('.entry').first().locator('.message')).toContainText(message);
    // Polled, since the way back to the top may be animated.
    await expect.poll(() => scrollTop(timeline)).toBe(0);
  });

  test('the bar hides what scrolls under it, the list ends with "No more look-outs.", and the floating button covers no entry', async ({
    page,
    request,
  }, testInfo) => {
    const member = await signIn(request);
    // One page only: the list ends with it.
    await page.route('**/api/timeline?**', async (route) => {
      // The real reply is fetched and passed on with `data` alone. Without `next_page_url` the app
      // takes this page for the last one, however many the backend has.
      const reply = await route.fetch();
      const body = (await reply.json()) as { data: unknown[]; next_page_url?: string };
      await route.fulfill({ response: reply, json: { data: body.data } });
    });
    const timeline = await openTimeline(page, member);
    await loaded(timeline);
    const end = timeline.locator('.end');
    await expect(end).toHaveText('No more look-outs.');

    // Leaves out the collapsible large-title header that Ionic places in the content, so that one
    // toolbar matches.
    const bar = timeline.locator('ion-header:not([collapse]) ion-toolbar');
    const alpha = await bar.evaluate((toolbar) => {
      const background = toolbar.shadowRoot!.querySelector('.toolbar-background')!;
      const colour = getComputedStyle(background).backgroundColor;
      // Computed colours come as three numbers when opaque and four otherwise: "rgb(18, 18, 18)"
      // gives 1, "rgba(18, 18, 18, 0.8)" gives 0.8. Anything below 1 would let entries show
      // through the bar.
      const parts = colour.match(/[\d.]+/g)!.map(Number);
      return parts.length === 4 ? parts[3] : 1;
    });
    expect(alpha).toBe(1);

    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      // Set again in each pass, because the pass before ended at the bottom of the list.
      await scrollTo(timeline, 150);
      await settled(page);
      await page.screenshot({ path: testInfo.outputPath(`timeline-scrolled-${colorScheme}-390x844.png`) });
      expect(await graveViolations(page), colorScheme).toEqual([]);
      // An entry's menu is drawn in the entry's own colour, not in a grey that fades into the gradient.
      const entry = timeline.locator('.entry').first();
      const textColour = await entry.locator('.age').evaluate((el) => getComputedStyle(el).color);
      const menuColour = await entry.locator('app-lookout-menu ion-icon').evaluate((el) => getComputedStyle(el).color);
      expect(menuColour, colorScheme).toBe(textColour);

      await timeline.locator('ion-content').evaluate((el: HTMLIonContentElement) => el.scrollToBottom(0));
      await expect(end).toBeInViewport();
      const fab = await timeline.locator('ion-fab-button').boundingBox();
      const last = await timeline.locator('.entry').last().boundingBox();
      // Both boxes are measured at the very end of the scroll. A last entry at 600 px and 80 px
      // high ends at 680, which clears a button starting at 700.
      expect(last!.y + last!.height).toBeLessThanOrEqual(fab!.y);
      await page.screenshot({ path: testInfo.outputPath(`timeline-end-${colorScheme}-390x844.png`) });
      expect(await graveViolations(page), colorScheme).toEqual([]);
    }
  });
});
