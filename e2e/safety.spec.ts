/*
 * Checks reporting, blocking, deleting and moderating look-outs, through the screens and against
 * the backend at once. Members and posts are made through the API first, then the app is started
 * with a member's sign-in already in storage, so no login form is involved. Random tags in names
 * and descriptions let a test find its own entries among those left by others. After an action on
 * the screen, tests look for the entry or toast, and for lasting effects they also ask the API
 * directly. Accessibility scans run in between, while a menu, dialog or list is open.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { APIRequestContext, expect, Locator, Page, test } from './support/fixtures';
import { graveViolations, lastCodeTo } from './support/accounts';
import { expectScreen, NAIROBI, screen, settled, startWithStorage } from './support/app';

/**
 * Goes as one string, latitude first, into the `location` field of what `post` sends.
 */
const HERE = '-1.2920659,36.8219462';

test.use({ viewport: { width: 390, height: 844 } });

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(NAIROBI);
});

/**
 * The part of the sign-up answer the tests use: `start` writes these four values into the app's
 * storage, and API calls put the access token into their header.
 */
interface Member {
  username: string;
  contact: string;
  token_type: string;
  access_token: string;
}

/**
 * Writes a random number in base 36 and drops the leading "0.", which leaves up to six letters and
 * digits.
 */
const tag = () => Math.random().toString(36).slice(2, 8);

/** A member of their own, signed up through the API with a code from the dev outbox. */
async function newMember(request: APIRequestContext, prefix: string): Promise<Member> {
  // Gives 100000 to 999998, so there are six digits with no leading zero, which fills up the
  // number after "+44 7400".
  const digits = String(Math.floor(100000 + Math.random() * 899999));
  const contact = `+44 7400 ${digits}`;
  const sent = await request.post('/api/verification/send', { data: { phone: contact } });
  expect(sent.status()).toBe(200);
  const { verification_id } = await sent.json();
  const code = await lastCodeTo(request, digits);
  const confirmed = await request.post('/api/verification/confirm', { data: { verification_id, code } });
  expect(confirmed.status()).toBe(200);
  // Keeps the name within the 15 characters the registration form allows. A prefix such as "Plain"
  // with six more characters makes 11, so nothing is cut there.
  const username = `${prefix}${tag()}`.slice(0, 15);
  const reply = await request.post('/api/sign-up', {
    data: {
      username,
      contact,
      end_user_terms: true,
      password: 'secret12',
      password_confirmation: 'secret12',
      verification_token: (await confirmed.json()).verification_token,
    },
  });
  // The reply's text is passed as the message, so a refused sign-up shows the backend's reason and
  // not just the status.
  expect(reply.status(), await reply.text()).toBe(200);
  return (await reply.json()) as Member;
}

/** Posts a look-out as `member`, or a tip without one; the record the backend answered. */
async function post(request: APIRequestContext, description: string, member?: Member) {
  // The member decides both the path and the header: without one the post goes to the anonymous
  // route and no `Authorization` header is sent.
  const reply = await request.post(member ? '/api/look-out' : '/api/anonymous-tip', {
    multipart: { location: HERE, status: 'danger', description },
    headers: member ? { Authorization: `Bearer ${member.access_token}` } : {},
  });
  expect(reply.status()).toBe(200);
  return (await reply.json()).zone as { id: number };
}

/**
 * Starts the app as a signed-in member and returns once the dashboard is shown and the settings
 * have been answered. The wait for the settings begins before the app is loaded, because the
 * request may leave during the start.
 */
async function start(page: Page, member: Member): Promise<void> {
  const { username, contact, token_type, access_token } = member;
  const settings = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/settings');
  await startWithStorage(page, {
    auth: { user: { username, contact }, token: { token_type, access_token }, tutorialComplete: true },
    filter_lookout_by: 'global',
  });
  await expectScreen(page, 'dashboard');
  expect((await settings).status()).toBe(200);
}

async function openTimeline(page: Page): Promise<Locator> {
  await screen(page, 'dashboard').getByRole('button', { name: 'Timeline' }).click();
  await expectScreen(page, 'timeline');
  const timeline = screen(page, 'timeline');
  // The filter button serves as the sign that the timeline's own controls are there before a test
  // looks for entries.
  await expect(timeline.getByRole('button', { name: 'Filter look-outs' })).toBeVisible();
  return timeline;
}

function entry(timeline: Locator, text: string): Locator {
  return timeline.locator('article.entry').filter({ hasText: text });
}

async function openMenu(page: Page, item: Locator): Promise<Locator> {
  await item.getByRole('button', { name: 'More for this look-out' }).click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet).toBeVisible();
  // The host can be visible while the sheet is still sliding in, so the wrapper's position is
  // awaited too before a screenshot or a tap.
  await expect(sheet.locator('.action-sheet-wrapper')).toBeInViewport();
  return sheet;
}

/** The dialog shown, once its entrance is over. */
async function dialog(page: Page): Promise<Locator> {
  const alert = page.locator('ion-alert');
  await expect(alert).toBeVisible();
  // During the fade the dialog's colours mix with the page behind it, which would spoil both the
  // contrast check and the screenshot.
  await expect(alert.locator('.alert-wrapper')).toHaveCSS('opacity', '1');
  return alert;
}

/** No serious or critical axe finding, in the light and the dark colour scheme. */
async function axeClean(page: Page): Promise<void> {
  // The app-wide toast of an earlier step, fading out, is not what is checked here.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 5000 });
  for (const colorScheme of ['light', 'dark'] as const) {
    // The scheme changes in the open page without a reload, so a menu or dialog stays open and is
    // scanned in both schemes.
    await page.emulateMedia({ colorScheme });
    expect(await graveViolations(page), colorScheme).toEqual([]);
  }
  // Returns to light so that the steps and screenshots after the scan do not stay dark.
  await page.emulateMedia({ colorScheme: 'light' });
}

async function toast(page: Page, text: string): Promise<void> {
  // An earlier toast may still be in the page; `last` picks one element, as the assertion fails
  // when a locator matches several.
  await expect(page.locator('ion-toast').filter({ hasText: text }).last()).toBeVisible();
}

test('a member reports an entry, blocks its author, deletes their own look-out, and unblocks from the settings', async ({
  page,
  request,
}, testInfo) => {
  const author = await newMember(request, 'Loud');
  const me = await newMember(request, 'Rep');
  const t = tag();
  // Posts are made before the app starts, so the first load of the timeline can already hold them.
  // The ids are kept for the first and the last post, which are checked by id later.
  const reported = await post(request, `Party noise ${t}`, author);
  await post(request, `Second from author ${t}`, author);
  const mine = await post(request, `My own note ${t}`, me);

  await start(page, me);
  const timeline = await openTimeline(page);
  await expect(entry(timeline, `Party noise ${t}`)).toBeVisible();

  // Report, with the reasons dialog.
  let sheet = await openMenu(page, entry(timeline, `Party noise ${t}`));
  // Buttons are compared in order and as a full list, so this also shows that someone else's
  // look-out offers no "Delete".
  await expect(sheet.getByRole('button')).toHaveText([' Report ', ' Block ', 'Cancel'].map((s) => s.trim()));
  await page.screenshot({ path: testInfo.outputPath('lookout-menu-390x844.png') });
  await axeClean(page);
  await sheet.getByRole('button', { name: 'Report' }).click();
  const reasons = await dialog(page);
  await expect(reasons.getByRole('radio')).toHaveText([
    'Spam',
    'Abuse or harassment',
    'Shares private information',
    'False report',
    'Other',
  ]);
  await page.screenshot({ path: testInfo.outputPath('report-reasons-390x844.png') });
  await axeClean(page);
  await reasons.getByRole('radio', { name: 'Abuse or harassment' }).click();
  // The id in the path proves that the report concerns the chosen entry and not a neighbour.
  const sent = page.waitForResponse((r) => r.url().endsWith(`/api/lookouts/${reported.id}/report`));
  await reasons.getByRole('button', { name: 'Report' }).click();
  expect((await sent).status()).toBe(200);
  await toast(page, 'Thanks. A moderator will look at it.');
  // The entry has to leave the reporter's open timeline without a reload.
  await expect(entry(timeline, `Party noise ${t}`)).toHaveCount(0);

  // Block the author: their other look-out goes too.
  sheet = await openMenu(page, entry(timeline, `Second from author ${t}`));
  await sheet.getByRole('button', { name: 'Block' }).click();
  const confirmBlock = await dialog(page);
  await expect(confirmBlock).toContainText(`Block ${author.username}?`);
  await axeClean(page);
  await confirmBlock.getByRole('button', { name: 'Block' }).click();
  await toast(page, `${author.username} is blocked.`);
  // Filters by the author's name and not by a text, so it covers whatever else that author has in
  // the list.
  await expect(timeline.locator('article.entry').filter({ hasText: author.username })).toHaveCount(0);

  // Delete one's own, after the confirmation.
  sheet = await openMenu(page, entry(timeline, `My own note ${t}`));
  // Members cannot block themselves, so their own look-out has no such entry.
  await expect(sheet.getByRole('button', { name: 'Block' })).toHaveCount(0);
  await sheet.getByRole('button', { name: 'Delete' }).click();
  const confirmDelete = await dialog(page);
  await page.screenshot({ path: testInfo.outputPath('delete-confirmation-390x844.png') });
  await axeClean(page);
  await confirmDelete.getByRole('button', { name: 'Delete' }).click();
  await toast(page, 'Your look-out has been deleted.');
  await expect(entry(timeline, `My own note ${t}`)).toHaveCount(0);
  // Asked without a token, this shows the look-out is gone for other readers too and not merely
  // hidden from its author.
  expect((await request.get(`/api/lookouts/${mine.id}`)).status()).toBe(404);

  // A fresh page of the timeline still leaves out what was reported and whom was blocked.
  const fresh = await request.get('/api/timeline', {
    params: { filter: 'global' },
    headers: { Authorization: `Bearer ${me.access_token}` },
  });
  const texts = ((await fresh.json()).data as { description: string }[]).map((e) => e.description);
  // The three descriptions end with the same tag, so one filter covers the reported, the blocked
  // and the deleted post.
  expect(texts.filter((d) => d.endsWith(t))).toEqual([]);

  // Settings: the blocked members, and unblocking.
  await timeline.locator('ion-back-button').click();
  await expectScreen(page, 'dashboard');
  await screen(page, 'dashboard').getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-popover app-menu ion-item').filter({ hasText: 'Settings' }).click();
  await expectScreen(page, 'settings');
  await screen(page, 'settings').locator('ion-item.blocked-members').click();
  await expectScreen(page, 'blocked-members');
  const blocked = screen(page, 'blocked-members');
  await expect(blocked.locator('ion-item.blocked')).toHaveCount(1);
  await expect(blocked.locator('ion-item.blocked h2')).toHaveText(author.username);
  await settled(page);
  await page.screenshot({ path: testInfo.outputPath('blocked-members-390x844.png') });
  await axeClean(page);
  await blocked.getByRole('button', { name: `Unblock ${author.username}` }).click();
  await toast(page, `${author.username} is unblocked.`);
  await expect(blocked.getByText('You have blocked nobody.', { exact: false })).toBeVisible();
});

test('the blocked members list that cannot load says so in words, and loads on a second try', async ({
  page,
  request,
  pageErrors,
}) => {
  pageErrors.expectFailedRequests('/api/blocks');
  const me = await newMember(request, 'Try');
  // The route handler reads this variable on every request, so changing it later switches from the
  // made-up 500 to the real backend without a new route.
  let fail = true;
  await page.route('**/api/blocks', (route) =>
    fail ? route.fulfill({ status: 500, body: '{"message":"boom"}' }) : route.continue(),
  );
  await start(page, me);
  await screen(page, 'dashboard').getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-popover app-menu ion-item').filter({ hasText: 'Settings' }).click();
  await screen(page, 'settings').locator('ion-item.blocked-members').click();
  const blocked = screen(page, 'blocked-members');
  const alert = blocked.getByRole('alert');
  await expect(alert).toHaveText(/The blocked members could not be loaded\. Something went wrong\. Try again later\./);
  await expect(blocked.getByRole('status')).toHaveCount(0);
  // The text in the error's body is for developers; the member must see the app's own words
  // instead.
  await expect(alert).not.toContainText('boom');
  // Has to change before the button is clicked, or the second try would get the 500 as well.
  fail = false;
  await blocked.getByRole('button', { name: 'Try again' }).click();
  await expect(blocked.getByText('You have blocked nobody.', { exact: false })).toBeVisible();
});

/**
 * Turns the callback form into a promise that gives the output and rejects when the command ends
 * with an error code, so a failing command fails the test.
 */
const run = promisify(execFile);

test('a moderator made with the CLI publishes a held tip, which then appears in the timeline', async ({
  page,
  request,
}, testInfo) => {
  const moderator = await newMember(request, 'Mod');
  const dataDir = process.env['ZEZODIZIV_E2E_DATA_DIR'];
  // Stops with a clear message; `join` would otherwise throw a type error that does not name the
  // cause.
  if (!dataDir) throw new Error('playwright.config.ts did not hand on the data folder');
  // Arguments after the bare `--` go to the script and not to npm, and `--silent` keeps npm's own
  // lines out of the output. The environment is copied so that npm is still found, with the
  // database path pointing at the file in this run's data folder.
  const made = await run('npm', ['run', '--silent', 'member:role', '--', moderator.username, 'moderator'], {
    env: { ...process.env, DATABASE_PATH: join(dataDir, 'e2e.db') },
  });
  expect(made.stdout).toContain(`${moderator.username} is now a moderator.`);

  const t = tag();
  // No member is passed, so this is an anonymous tip. The backend accepts it with 200 but holds
  // it, because the text contains a listed word.
  const held = await post(request, `What a fucking mess ${t}`);
  // A function and not a value, since the timeline is fetched anew before and after the decision.
  // No token is sent, so it shows what a guest would get.
  const global = async () =>
    (
      (await (await request.get('/api/timeline', { params: { filter: 'global' } })).json()).data as { id: number }[]
    ).map((e) => e.id);
  expect(await global()).not.toContain(held.id);

  // The token was issued before the role was given, so the app has to show the moderator's menu
  // entry without a new login.
  await start(page, moderator);
  await screen(page, 'dashboard').getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-popover app-menu ion-item').filter({ hasText: 'Moderation' }).click();
  await expectScreen(page, 'moderation');
  const queue = screen(page, 'moderation');
  const item = queue.locator('ion-card.item').filter({ hasText: `What a fucking mess ${t}` });
  await expect(item).toBeVisible();
  await expect(item).toContainText('Held');
  await expect(item).toContainText('hold by system (The text holds a listed word.)');
  await settled(page);
  await page.screenshot({ path: testInfo.outputPath('moderation-390x844.png') });
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.screenshot({ path: testInfo.outputPath('moderation-dark-390x844.png') });
  // Runs last here because it sets the schemes itself and leaves the page in light.
  await axeClean(page);

  await item.getByRole('button', { name: 'Publish' }).click();
  const why = await dialog(page);
  await axeClean(page);
  await why.locator('textarea').fill('Strong words, real danger');
  const decided = page.waitForResponse((r) => r.url().endsWith(`/api/moderation/lookouts/${held.id}/publish`));
  await why.getByRole('button', { name: 'Publish' }).click();
  expect((await decided).status()).toBe(200);
  await toast(page, 'Published.');
  await expect(item).toHaveCount(0);
  // The same id that was missing before is now in the public timeline, which ties the change to
  // this decision.
  expect(await global()).toContain(held.id);

  await queue.locator('ion-back-button').click();
  const timeline = await openTimeline(page);
  await expect(entry(timeline, `What a fucking mess ${t}`)).toBeVisible();
});

test('a member who is not a moderator has no Moderation entry, and the queue answers them 403', async ({
  page,
  request,
}) => {
  const member = await newMember(request, 'Plain');
  // Asks the API directly, so the refusal is proved apart from what the menu shows.
  const queue = await request.get('/api/moderation/queue', {
    headers: { Authorization: `Bearer ${member.access_token}` },
  });
  expect(queue.status()).toBe(403);
  await start(page, member);
  await screen(page, 'dashboard').getByRole('button', { name: 'Menu' }).click();
  // The "Settings" entry is awaited first to be sure the menu is open; a count of zero would also
  // hold for a menu that has not appeared yet.
  await expect(page.locator('ion-popover app-menu ion-item').filter({ hasText: 'Settings' })).toBeVisible();
  await expect(page.locator('ion-popover app-menu ion-item').filter({ hasText: 'Moderation' })).toHaveCount(0);
});
