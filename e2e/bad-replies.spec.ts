/*
 * Plays each entry of `BAD_REPLIES` against one endpoint at a time and checks what the screen that
 * asked for it shows afterwards. A test sets up the broken reply, opens the app as a member or a
 * guest, taps its way to the request, and waits in `answered` until the reply was played or the
 * app gave up. It then checks the screen, the stored data and the uncaught errors. The broken
 * reply has to be in place before the step that sends the request, or the backend answers it
 * instead.
 */
import { APIRequestContext, expect, Locator, Page, test } from '@playwright/test';
import {
  fillSignUp,
  lastCodeTo,
  openLogin,
  openAccountSearch as openAccountSearchByTaps,
  openRegister as openRegisterByTaps,
} from './support/accounts';
import { DEMO_MEMBER, expectScreen, NAIROBI, readStorage, screen, startWithStorage } from './support/app';
import { BAD_REPLIES, BadReply, collectPageErrors, GIVE_UP_MS, playBadReply } from './support/bad-replies';

/** What a guest's store holds once the guest tutorial has been gone through to the login screen. */
const GUEST_SEEN = { guest_tutorial: { complete: true } };
/**
 * Every reply the app reads, broken in every way a server or a proxy breaks one, on every
 * screen that asks for it: the screen shows its failure (or an empty state) instead of waiting
 * for good, nothing throws uncaught, and nothing from the broken reply is kept.
 */

/** A member of the demo seed with a phone, whose account the search finds. */
const RECOVERING = { username: 'baraka', lastDigits: '02' };

/** The shape of the backend's alert list and of one CAP record, for the screens that read them. */
const ALERT_LINK = 'https://alerts.example.org/cap/bad-replies-1.xml';
/**
 * Serves twice: as the sample of the list test, and as the sound list that gives the alert-detail
 * test a row to tap. That test opens the first row and expects `ALERT_LINK` in the store, so the
 * item with that link has to stay first. The `?2` makes the second link a different one.
 */
const ALERT_LIST = {
  channel: {
    title: 'Emergency alerts',
    item: [
      { title: 'Flood warning for the riverside districts', pubDate: '2026-12-21T14:30:00Z', link: ALERT_LINK },
      { title: 'Main bridge closed', pubDate: '2026-12-22T06:15:00Z', link: `${ALERT_LINK}?2`, msgType: 'Update' },
    ],
  },
};
/**
 * The alert-detail test compares the headline shown with the one in here: seeing this text would
 * mean that the broken record had been read as a whole one.
 */
const ALERT_DETAIL = {
  identifier: 'bad-replies-1',
  sender: 'alerts@example.org',
  sent: '2026-12-21T14:30:00Z',
  status: 'Actual',
  msgType: 'Alert',
  info: {
    language: 'en-US',
    event: 'Flood',
    headline: 'Flood warning for the riverside districts',
    senderName: 'Demo Safety Society',
    description: 'Move to higher ground.',
    severity: 'Severe',
    expires: '2026-12-31T00:00:00Z',
    area: { areaDesc: 'Riverside' },
  },
};
/**
 * Both values differ from what the settings screen shows without a record, so a sample that got
 * through would be seen: the toggle would be on and a country chosen.
 */
const SETTINGS = { background_mode: '1', region_of_alerts: 'KEN' };
const LOOKOUT_REPLY = {
  zone: {
    location: '-1.2920659,36.8219462',
    status: 'safe',
    posted_on: '2026-12-24T07:00:00.000Z',
    username: 'amani',
    description: '',
  },
};
const SENT_CODE = { verification_id: 'bad-replies-id' };

test.use({ viewport: { width: 390, height: 844 } });
// A reply that never comes is waited for as long as the app's own time limit.
test.describe.configure({ timeout: 60_000 });

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(NAIROBI);
});

/**
 * What `expectUnharmed` needs at the end of a test: the error list that was begun before the app
 * loaded, and the storage the app was given.
 */
interface Seeded {
  errors: Error[];
  storage: Record<string, unknown>;
}

async function signedInRecord(request: APIRequestContext): Promise<Record<string, unknown>> {
  // This goes through the `request` fixture and not through the page, so a reply broken for the
  // page does not touch it. The token is the backend's own, which lets the requests that are not
  // under test succeed.
  const reply = await request.post('/api/login', { data: DEMO_MEMBER });
  expect(reply.status()).toBe(200);
  const { username, contact, token_type, access_token } = await reply.json();
  return { auth: { user: { username, contact }, token: { token_type, access_token }, tutorialComplete: true } };
}

/** Starts the app with `storage` seeded, counting the page's uncaught errors from the start. */
async function start(page: Page, storage: Record<string, unknown>): Promise<Seeded> {
  const errors = collectPageErrors(page);
  await startWithStorage(page, storage);
  // The seed is handed back as it went in, so the final check compares with what the test wrote
  // and not with what the app made of it.
  return { errors, storage };
}

/**
 * Waits until the app is done with the broken reply: it was answered, or, for a reply that never
 * comes, the app gave the request up on its own.
 */
async function answered(page: Page, pathname: string, bad: BadReply, count: () => number): Promise<void> {
  // `waitForEvent` sees only what happens after it is called. For a reply that hangs, a test
  // therefore has to get here before the app's time limit runs out, or the failure has already
  // passed and the wait ends in a timeout.
  if (bad.hangs) {
    await page.waitForEvent('requestfailed', {
      predicate: (r) => new URL(r.url()).pathname === pathname,
      timeout: GIVE_UP_MS,
    });
  } else {
    // A count above zero means that the reply was played, not that the screen has dealt with it.
    // The checks that follow a call of this function therefore have to be ones that retry.
    await expect.poll(count).toBeGreaterThan(0);
  }
}

/** No uncaught error, and the store holds what it held before the broken reply. */
async function expectUnharmed(page: Page, { errors, storage }: Seeded): Promise<void> {
  // The storage is read once, without retrying, so call this after the checks that wait for the
  // screen to settle. `toEqual` also fails on a key that was added, which is how anything kept
  // from the broken reply shows up.
  expect(await readStorage(page)).toEqual(storage);
  // Comparing the messages with an empty list, and not just the length with 0, puts the text of an
  // uncaught error into the test's output.
  expect(errors.map((e) => e.message)).toEqual([]);
}

/**
 * The locator is looked up anew at each use, and `last()` picks the newest toast when an earlier
 * one is still in the page.
 */
const lastToast = (page: Page) => page.locator('ion-toast').last();

// The loop runs while the tests are being collected and registers the whole set once for each
// broken reply. The name goes into the titles and is also matched by the delete-account test, so
// renaming an entry can change what that test expects.
for (const bad of BAD_REPLIES) {
  test.describe(`${bad.name}`, () => {
    test('statistics: the member dashboard stops the pulse of its badge, and its tiles and report still open', async ({
      page,
      request,
    }) => {
      // Set up before the start, because the dashboard asks for the statistics by itself as it
      // opens, without a tap.
      const played = await playBadReply(page, '/api/statistics', bad);
      const seeded = await start(page, await signedInRecord(request));
      await expectScreen(page, 'dashboard');
      const dashboard = screen(page, 'dashboard');
      await answered(page, '/api/statistics', bad, played.count);

      // Statistics that could not be had: the still app logo, no rating, nothing promised.
      await expect(dashboard.locator('app-zone-indicator img.logo')).toBeVisible();
      await expect(dashboard.locator('app-zone-indicator img.pulse')).toHaveCount(0);
      await expect(dashboard.locator('app-zone-indicator .rating')).toHaveCount(0);
      await expect(dashboard.getByRole('status')).toHaveText('Could not load the safety report of your area.');
      // The badge has to remain a way to the report screen even with no figures to show; that
      // screen must then cope with the same lack, so the logo and the pulse are checked there
      // again.
      await dashboard.locator('app-zone-indicator button').click();
      await expectScreen(page, 'stats');
      const stats = screen(page, 'stats');
      await expect(stats.locator('app-zone-indicator img.logo')).toBeVisible();
      await expect(stats.locator('app-zone-indicator img.pulse')).toHaveCount(0);
      await expect(stats.locator('ion-fab-button')).toHaveAttribute('aria-disabled', 'true');
      // The seed holds no `last_stats`, so figures taken from the broken reply and stored under
      // that key would fail this check.
      await expectUnharmed(page, seeded);
    });

    test('statistics: the guest dashboard says the report could not be loaded, and offers none', async ({ page }) => {
      const played = await playBadReply(page, '/api/statistics', bad);
      const seeded = await start(page, { guest_tutorial: { complete: true } });
      await expectScreen(page, 'guest-dashboard');
      const dashboard = screen(page, 'guest-dashboard');
      await answered(page, '/api/statistics', bad, played.count);

      await expect(dashboard.getByRole('status')).toHaveText('Could not load the safety report of your area.');
      await expect(dashboard.getByText('View detailed report')).toHaveCount(0);
      await expect(dashboard.locator('app-zone-indicator img.pulse')).toHaveCount(0);
      await expectUnharmed(page, seeded);
    });

    test('timeline: the spinner goes, and the timeline says it could not be loaded or, read as empty, offers a look-out', async ({
      page,
      request,
    }) => {
      const played = await playBadReply(page, '/api/timeline', bad);
      const seeded = await start(page, await signedInRecord(request));
      await expectScreen(page, 'dashboard');
      await screen(page, 'dashboard').locator('.tile').filter({ hasText: 'Timeline' }).click();
      await expectScreen(page, 'timeline');
      const timeline = screen(page, 'timeline');
      await answered(page, '/api/timeline', bad, played.count);

      await expect(timeline.getByText('Loading look-outs')).toHaveCount(0);
      await expect(timeline.getByRole('button', { name: 'Filter look-outs' })).toBeVisible();
      // Some broken replies can still be read as a list without entries, so either text will do.
      // `or` joins the two locators, and the visibility check is strict: both texts at once would
      // match two elements and fail.
      await expect(
        timeline
          .getByText('The look-outs could not be loaded.')
          .or(timeline.getByText('No one has reviewed this area yet!')),
      ).toBeVisible();
      await expect(timeline.locator('article.entry')).toHaveCount(0);
      await expectUnharmed(page, seeded);
    });

    test('cells: the map says its cells could not be had, draws none, and leaves no spinner', async ({
      page,
      request,
    }) => {
      const played = await playBadReply(page, '/api/cells', bad);
      const seeded = await start(page, await signedInRecord(request));
      await expectScreen(page, 'dashboard');
      await screen(page, 'dashboard').locator('.tile').filter({ hasText: 'Map' }).click();
      await expectScreen(page, 'map');
      const map = screen(page, 'map');
      await answered(page, '/api/cells', bad, played.count);

      // A reply never given up on is the time limit's, told as a request that found no network.
      await expect(map.locator('.note')).toHaveText(
        bad.hangs ? 'You are offline.' : 'The cells could not be loaded. Move the map to try again.',
        { timeout: GIVE_UP_MS },
      );
      // The note stays up to tell of the failure, so it is its spinner that must be gone, not the
      // note itself.
      await expect(map.locator('.note ion-spinner')).toHaveCount(0);
      await expect(map.locator('path.map-cell')).toHaveCount(0);
      await expect(map.getByText('No ratings in view yet.')).toBeVisible();
      await expectUnharmed(page, seeded);
    });

    test("lookouts/:id: a look-out's page says it could not be loaded and offers to try again", async ({
      page,
      request,
    }) => {
      // The id is asked of the backend first, since it is part of the path to be broken. This
      // relies on the backend's first nearby look-out also being the first entry of the timeline,
      // which the check of the page's address confirms after the tap.
      const nearby = await request.get('/api/timeline', {
        params: { q: `${NAIROBI.latitude},${NAIROBI.longitude}`, filter: 'nearby' },
      });
      const first = ((await nearby.json()) as { data: { id: number }[] }).data[0];
      const played = await playBadReply(page, `/api/lookouts/${first.id}`, bad);
      const seeded = await start(page, await signedInRecord(request));
      await expectScreen(page, 'dashboard');
      await screen(page, 'dashboard').locator('.tile').filter({ hasText: 'Timeline' }).click();
      await expectScreen(page, 'timeline');
      // A tap on the entry's text: its photo, when it has one, opens the viewer instead.
      await screen(page, 'timeline')
        .locator('article.entry')
        .first()
        .getByRole('link')
        .click({ position: { x: 100, y: 10 } });
      // The `$` keeps a longer id from matching: with id 1, `/lookout/1` passes and `/lookout/12`
      // does not. Another entry than the one whose reply is broken is noticed here, before a long
      // wait for a request that would not come.
      await expect(page).toHaveURL(new RegExp(`/lookout/${first.id}$`));
      const lookout = screen(page, 'lookout');
      await answered(page, `/api/lookouts/${first.id}`, bad, played.count);

      await expect(lookout.getByRole('status')).toHaveText(
        bad.hangs ? 'You are offline.' : 'The look-out could not be loaded.',
        { timeout: GIVE_UP_MS },
      );
      await expect(lookout.getByRole('button', { name: 'Try again' })).toBeVisible();
      await expect(lookout.locator('ion-spinner')).toHaveCount(0);
      await expectUnharmed(page, seeded);
    });

    test('emergency-alerts: the list ends in its failure or in no rows, never in placeholders', async ({
      page,
      request,
    }) => {
      const played = await playBadReply(page, '/api/emergency-alerts', bad, { sample: ALERT_LIST });
      const seeded = await start(page, await signedInRecord(request));
      await expectScreen(page, 'dashboard');
      await screen(page, 'dashboard').getByRole('button', { name: 'Notifications' }).click();
      await expectScreen(page, 'notifications');
      const list = screen(page, 'notifications');
      await answered(page, '/api/emergency-alerts', bad, played.count);

      await expect(list.locator('.placeholders')).toHaveCount(0);
      // The three selectors are the states the list may end in, and a count of 1 asks for one of
      // them alone. A failure shown above a list, for instance, would count 2.
      await expect(list.locator('.failure, ion-list:not(.placeholders), .empty')).toHaveCount(1);
      // `count()` reads once and does not wait. That is enough here, because the two checks before
      // it have already waited for the placeholders to go and for one end state to stand.
      if ((await list.locator('.failure').count()) === 1) {
        await expect(list.locator('.failure')).toContainText('Could not load the alerts.');
        await expect(list.getByRole('button', { name: 'Try again' })).toBeVisible();
      } else {
        await expect(list.locator('.empty')).toHaveText('No alerts for your region.');
        await expect(list.locator('ion-list ion-item')).toHaveCount(0);
      }
      await expectUnharmed(page, seeded);
    });

    test('alert-detail: the alert shows its failure and "Try again", or blank texts, and closes', async ({
      page,
      request,
    }) => {
      // The list is served whole, so that there is a row to open and only its detail is broken.
      // The match is on the path alone, so a query in the address makes no difference.
      await page.route(
        (url) => url.pathname === '/api/emergency-alerts',
        (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(ALERT_LIST) }),
      );
      const played = await playBadReply(page, '/api/alert-detail', bad, { sample: ALERT_DETAIL });
      const seeded = await start(page, await signedInRecord(request));
      await expectScreen(page, 'dashboard');
      await screen(page, 'dashboard').getByRole('button', { name: 'Notifications' }).click();
      await expectScreen(page, 'notifications');
      // Leaving out the placeholder list makes the click wait for a real row, as the placeholders
      // are list items too.
      await screen(page, 'notifications').locator('ion-list:not(.placeholders) ion-item').first().click();
      const detail = page.locator('ion-modal app-notification');
      await expect(detail).toBeVisible();
      await answered(page, '/api/alert-detail', bad, played.count);

      await expect(detail.locator('.placeholders')).toHaveCount(0);
      // A record at all is shown, its missing or unreadable texts empty; anything else is a failure.
      await expect(detail.locator('.failure, article')).toHaveCount(1);
      // A single read again, after the checks above have settled which of the two is shown. An
      // article is accepted as long as its headline is not the sample's.
      if ((await detail.locator('article').count()) === 1) {
        await expect(detail.locator('.headline')).not.toHaveText(ALERT_DETAIL.info.headline);
      } else {
        await expect(detail.locator('.failure')).toContainText('Could not load this alert.');
        await expect(detail.getByRole('button', { name: 'Try again' })).toBeVisible();
      }
      await detail.getByRole('button', { name: 'Close' }).click();
      await expect(page.locator('ion-modal')).toHaveCount(0);
      // The alert was opened, whatever its detail: the bell's record says so, and nothing more.
      await expectUnharmed(page, { ...seeded, storage: { ...seeded.storage, opened_alerts: [ALERT_LINK] } });
    });

    test('settings: the settings screen shows no settings', async ({ page, request }) => {
      const played = await playBadReply(page, '/api/settings', bad, { sample: SETTINGS });
      const seeded = await start(page, await signedInRecord(request));
      await expectScreen(page, 'dashboard');
      // The settings are asked for while the dashboard opens, so the wait belongs here and not on
      // the settings screen. For a reply that hangs, going through the menu first would use up
      // part of the time in which its failure can still be caught.
      await answered(page, '/api/settings', bad, played.count);
      await screen(page, 'dashboard').getByRole('button', { name: 'Menu' }).click();
      await page.locator('ion-popover app-menu ion-item').filter({ hasText: 'Settings' }).click();
      await expectScreen(page, 'settings');
      const settings = screen(page, 'settings');

      // A toggle that is off and the text "Select country" are how the screen looks with no record
      // at all; nothing of the sample may show through.
      await expect(settings.locator('ion-toggle')).not.toHaveClass(/toggle-checked/);
      await expect(settings.locator('ion-item.region')).toContainText('Select country');
      await expectUnharmed(page, seeded);
    });

    test('blocks: the blocked members screen says the list could not be loaded, and offers to try again', async ({
      page,
      request,
    }) => {
      const sample = { data: [{ username: 'baraka', blocked_on: '2026-12-24T07:00:00.000Z' }] };
      const played = await playBadReply(page, '/api/blocks', bad, { sample });
      const seeded = await start(page, await signedInRecord(request));
      await expectScreen(page, 'dashboard');
      await screen(page, 'dashboard').getByRole('button', { name: 'Menu' }).click();
      await page.locator('ion-popover app-menu ion-item').filter({ hasText: 'Settings' }).click();
      await expectScreen(page, 'settings');
      await screen(page, 'settings').locator('ion-item.blocked-members').click();
      await expectScreen(page, 'blocked-members');
      await answered(page, '/api/blocks', bad, played.count);
      const blocked = screen(page, 'blocked-members');

      // No empty state is accepted here, unlike in the timeline and alert list tests. A broken
      // reply read as an empty list would tell members that they have blocked no one, so it has to
      // end in the failure text.
      await expect(blocked.getByRole('alert')).toContainText('The blocked members could not be loaded.', {
        timeout: GIVE_UP_MS,
      });
      await expect(blocked.getByRole('status')).toHaveCount(0);
      await expect(blocked.getByRole('button', { name: 'Try again' })).toBeVisible();
      await expectUnharmed(page, seeded);
    });

    test('settings/update: the settings screen says the change was not saved, and keeps the choice shown', async ({
      page,
      request,
    }) => {
      const played = await playBadReply(page, '/api/settings/update', bad, { sample: SETTINGS });
      // The wait is begun before the app starts, as the reply may arrive while the dashboard is
      // still opening, and is awaited further down. The path is compared as a whole, so
      // `/api/settings/update` does not count.
      const fetched = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/settings');
      const seeded = await start(page, await signedInRecord(request));
      await expectScreen(page, 'dashboard');
      // The stored settings have to be in before the toggle is tapped. A record arriving later
      // would set the control back and undo the choice that the end of the test looks for.
      expect((await fetched).status()).toBe(200);
      await screen(page, 'dashboard').getByRole('button', { name: 'Menu' }).click();
      await page.locator('ion-popover app-menu ion-item').filter({ hasText: 'Settings' }).click();
      await expectScreen(page, 'settings');
      const toggle = screen(page, 'settings').locator('ion-toggle');
      // The member's mode has to be off at the backend for this test. Starting from off is what
      // makes the checked toggle at the end prove that the tap's choice is still shown.
      await expect(toggle).not.toHaveClass(/toggle-checked/);

      await toggle.click();
      await answered(page, '/api/settings/update', bad, played.count);
      await expect(lastToast(page)).toHaveText('Your settings could not be saved. Please try again.', {
        timeout: 10_000,
      });
      // The control shows the user's choice until the next settings record arrives.
      await expect(toggle).toHaveClass(/toggle-checked/);
      // The settings are not kept on the phone; the toggle's own watcher and the area's figures are.
      const storage = await readStorage(page);
      expect(storage).toMatchObject(seeded.storage);
      // `toMatchObject` lets additional keys pass, so this line limits them: besides the seeded
      // `auth`, only the watcher ids and the last figures may be there. A key holding the settings
      // would be left over by the filter and fail.
      expect(Object.keys(storage).filter((key) => !['auth', 'watcher_ids', 'last_stats'].includes(key))).toEqual([]);
      expect(seeded.errors.map((e) => e.message)).toEqual([]);
    });

    test('delete-account: the member stays signed in and is told, unless the reply reads as done', async ({
      page,
      request,
    }) => {
      // The reply's body is of no use to the app; any readable one means the account is gone.
      const played = await playBadReply(page, '/api/delete-account', bad, { sample: { success: true } });
      const seeded = await start(page, await signedInRecord(request));
      await expectScreen(page, 'dashboard');
      await screen(page, 'dashboard').getByRole('button', { name: 'Menu' }).click();
      await page.locator('ion-popover app-menu ion-item').filter({ hasText: 'Settings' }).click();
      await expectScreen(page, 'settings');
      await screen(page, 'settings').locator('ion-item.delete-account').click();
      await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
      await answered(page, '/api/delete-account', bad, played.count);

      // Worked out from the entry's name: a reply that hangs, or one whose name contains "HTML" or
      // "truncated", cannot be read and must leave the member signed in. Any other entry is taken
      // as done and signs them out. The match is case-sensitive, so a new unreadable entry needs
      // one of these words in its name.
      const readable = !bad.hangs && !/HTML|truncated/.test(bad.name);
      if (readable) {
        await expectScreen(page, 'guest-tutorial');
        // Polled, because the store may be emptied a little after the tutorial appears. Nothing at
        // all may be left, the sign-in included.
        await expect.poll(() => readStorage(page)).toEqual({});
      } else {
        await expect(lastToast(page)).toHaveText('Your account could not be deleted. Please try again.', {
          timeout: 10_000,
        });
        await expectScreen(page, 'settings');
        expect(await readStorage(page)).toMatchObject(seeded.storage);
      }
      expect(seeded.errors.map((e) => e.message)).toEqual([]);
    });

    test('look-out: the look-out screen says the rating was not sent, or that it is kept, and lets go', async ({
      page,
      request,
      context,
    }) => {
      const played = await playBadReply(page, '/api/look-out', bad, { sample: LOOKOUT_REPLY });
      const seeded = await start(page, await signedInRecord(request));
      await context.grantPermissions(['geolocation', 'camera']);
      await expectScreen(page, 'dashboard');
      await screen(page, 'dashboard').getByRole('button', { name: 'Lookout' }).click();
      await expectScreen(page, 'look-out');
      const lookOut = screen(page, 'look-out');
      await lookOut.getByRole('button', { name: 'Safe' }).click();
      // A badge reports only once its position has arrived; until then Submit asks for a rating.
      await expect(async () => {
        await lookOut.locator('ion-button.submit').click();
        // The count ends the loop. A tap that sends raises it within the second, so there is no
        // further tap and no second rating. A tap made before the position is known leaves it at
        // 0, the inner poll fails, and `toPass` taps again for up to 10 seconds.
        await expect.poll(played.count, { timeout: 1000 }).toBeGreaterThan(0);
      }).toPass({ timeout: 10_000 });
      await answered(page, '/api/look-out', bad, played.count);

      // Only a reply that never comes is a want of network; the rating is then kept to be sent.
      const message = bad.hangs
        ? 'Saved. It will be sent when you are back online.'
        : 'Your rating could not be sent. Please try again.';
      await expect(lastToast(page)).toHaveText(message, { timeout: 10_000 });
      await expect(page.locator('ion-loading')).toHaveCount(0);
      const storage = await readStorage(page);
      expect(storage).toMatchObject(seeded.storage);
      const kept = Object.keys(storage).filter((key) => !['auth', 'last_stats', 'watcher_ids'].includes(key));
      // The keys that a member's normal use may leave are set aside first. What remains must be
      // the waiting rating after a reply that hangs, and nothing otherwise: a rating the screen
      // has called not sent must not be kept as well.
      expect(kept).toEqual(bad.hangs ? ['pending_lookouts'] : []);
      expect(seeded.errors.map((e) => e.message)).toEqual([]);
    });

    test('login: the login screen says so, lets go of "Authenticating...", and keeps no sign-in', async ({ page }) => {
      const played = await playBadReply(page, '/api/login', bad);
      // The guest tests that begin with an empty store call the collector themselves, as `start`
      // would seed one. It still comes before `goto`, so errors thrown while the app loads are
      // counted.
      const errors = collectPageErrors(page);
      await page.goto('/');
      await expectScreen(page, 'guest-tutorial');
      const login = await openLogin(page);
      await login.locator('ion-input[formcontrolname="username"] input').fill(DEMO_MEMBER.username);
      await login.locator('ion-input[formcontrolname="password"] input').fill(DEMO_MEMBER.password);
      await login.getByRole('button', { name: 'Login' }).click();
      await answered(page, '/api/login', bad, played.count);

      await expect(lastToast(page)).toHaveText("We couldn't sign you in. Please try again.", { timeout: 10_000 });
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expectScreen(page, 'login');
      // Going through the tutorial to the login screen leaves `guest_tutorial` in the store, so
      // that one key is expected even though nothing was seeded. An `auth` key beside it would
      // mean that the broken reply had signed someone in.
      await expectUnharmed(page, { errors, storage: GUEST_SEEN });
    });

    test('members: the sign-up form shows no verdict on the name and number, and can be sent', async ({ page }) => {
      const played = await playBadReply(page, '/api/members', bad);
      const errors = collectPageErrors(page);
      const register = await openRegister(page);
      // Filling in the form is enough to set off the lookup, so the wait that follows needs no tap
      // on Sign Up.
      await fillSignUp(page, register, 'nobody1', '07409 000123');
      await answered(page, '/api/members', bad, played.count);

      // A lookup that fails leaves the verdict to the backend at sign-up.
      await expect(register.getByRole('button', { name: 'Sign Up' })).toBeEnabled({ timeout: GIVE_UP_MS });
      await expect(register.locator('.messages .message')).toHaveCount(0);
      await expectUnharmed(page, { errors, storage: GUEST_SEEN });
    });

    test('verification/send: the sign-up screen stays, and can send again', async ({ page }) => {
      const played = await playBadReply(page, '/api/verification/send', bad, { sample: SENT_CODE });
      const errors = collectPageErrors(page);
      const register = await openRegister(page);
      // The last six digits of the clock give a name and number that are very likely unused: a
      // time ending in 200123 makes `bad200123` and `07409 200123`. They repeat after 1,000,000
      // ms, which is nearly 17 minutes. The member lookup is the backend's own here, so a taken
      // name would stand in the way of signing up.
      const stamp = Date.now().toString().slice(-6);
      await fillSignUp(page, register, `bad${stamp}`, `07409 ${stamp}`);
      const signUp = register.getByRole('button', { name: 'Sign Up' });
      await expect(signUp).toBeEnabled({ timeout: 10_000 });
      await signUp.click();
      await answered(page, '/api/verification/send', bad, played.count);

      await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 10_000 });
      // Without a readable reply there is no verification to go on with, so the app must not move
      // to the verify screen.
      await expectScreen(page, 'register', 'Sign Up');
      await expect(signUp).toBeEnabled();
      await expectUnharmed(page, { errors, storage: GUEST_SEEN });
    });

    // A tap on Verify Now can lead to either of these requests, so the same steps serve for both.
    // The one that is not under test goes to the backend; for the sign-up to be reached, the code
    // typed has to be a real one.
    for (const [pathname, sample] of [
      ['/api/verification/confirm', { verification_token: 'bad-replies-token' }],
      ['/api/sign-up', { username: 'x', contact: '+44 7409 000000', token_type: 'Bearer', access_token: 'x' }],
    ] as const) {
      // `slice(5)` drops the leading `/api/`, so `/api/sign-up` gives the title `sign-up`.
      test(`${pathname.slice(5)}: the verify screen stays, with no one signed in, and can be tapped again`, async ({
        page,
        request,
      }) => {
        const errors = collectPageErrors(page);
        const register = await openRegister(page);
        const stamp = Date.now().toString().slice(-6);
        // The prefix 07408 keeps these numbers apart from the 07409 ones of the sending test, even
        // when both get the same six digits. Codes are looked up by the end of the number, so the
        // stamp alone is passed on below.
        await fillSignUp(page, register, `bad${stamp}`, `07408 ${stamp}`);
        const signUp = register.getByRole('button', { name: 'Sign Up' });
        await expect(signUp).toBeEnabled({ timeout: 10_000 });
        await signUp.click();
        await expectScreen(page, 'verify', 'Verify Number');
        const verify = screen(page, 'verify');
        // Read only once the verify screen is up, because by then the code has been sent and can
        // be found.
        const code = await lastCodeTo(request, stamp);
        const played = await playBadReply(page, pathname, bad, { sample });
        // The first box is given the focus and the whole code is typed on the keyboard; the input
        // moves on from box to box by itself.
        await verify.locator('ion-input-otp input').first().click();
        await page.keyboard.type(code);
        // The name is matched by its beginning, so text that follows "Verify Now" on the button
        // does not matter.
        const verifyNow = verify.getByRole('button', { name: /^Verify Now/ });
        await verifyNow.click();
        await answered(page, pathname, bad, played.count);

        await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 10_000 });
        await expectScreen(page, 'verify', 'Verify Number');
        await expect(verifyNow).toBeEnabled();
        // Even when the code was confirmed, the store may hold no more than the tutorial's mark: a
        // sign-in kept from a broken reply would add `auth`.
        await expectUnharmed(page, { errors, storage: GUEST_SEEN });
      });
    }

    test('members: the account search says the server could not be reached', async ({ page }) => {
      const played = await playBadReply(page, '/api/members', bad);
      const errors = collectPageErrors(page);
      const modal = await openAccountSearch(page);
      await modal.locator('ion-input input').fill(RECOVERING.username);
      await modal.getByRole('button', { name: 'Search' }).click();
      await answered(page, '/api/members', bad, played.count);

      // A reply that reads as a list, with no such member in it, means no such account.
      await expect(modal.locator('.message')).toHaveText(
        /^\s*(We couldn't reach the server\. Please try again\.|We couldn't find your account with that information\.)\s*$/,
        { timeout: 10_000 },
      );
      await expect(page.locator('ion-loading')).toHaveCount(0);
      // The search has to stay open on its form, so that the guest can try again without going
      // back to the login screen.
      await expect(modal.getByRole('button', { name: 'Search' })).toBeVisible();
      await expectUnharmed(page, { errors, storage: GUEST_SEEN });
    });

    test('verification/send: the account search tells of the failure and closes on the login screen', async ({
      page,
    }) => {
      const played = await playBadReply(page, '/api/verification/send', bad, { sample: SENT_CODE });
      const errors = collectPageErrors(page);
      const modal = await openAccountSearch(page);
      await modal.locator('ion-input input').fill(RECOVERING.username);
      await modal.getByRole('button', { name: 'Search' }).click();
      // The lookup is answered by the backend in this test, so the search finds the demo member
      // and goes on to this step. Only the sending of the code is broken.
      await expect(modal.getByRole('heading', { name: 'Reset your password' })).toBeVisible();
      await modal.getByRole('button', { name: 'Continue' }).click();
      await answered(page, '/api/verification/send', bad, played.count);

      // Just the presence of a toast is checked, as the wording may differ between the broken
      // replies.
      await expect(lastToast(page)).toBeVisible({ timeout: 10_000 });
      await expect(page.locator('ion-loading')).toHaveCount(0);
      // The search closes although the sending failed, so the message has to be a toast: it
      // outlives the modal and is read on the login screen.
      await expect(page.locator('ion-modal')).toHaveCount(0);
      await expectScreen(page, 'login');
      await expectUnharmed(page, { errors, storage: GUEST_SEEN });
    });

    test('reset-password: the new-password screen stays, with no one signed in, and can be sent again', async ({
      page,
      request,
    }) => {
      const errors = collectPageErrors(page);
      const modal = await openAccountSearch(page);
      await modal.locator('ion-input input').fill(RECOVERING.username);
      await modal.getByRole('button', { name: 'Search' }).click();
      await modal.getByRole('button', { name: 'Continue' }).click();
      await expectScreen(page, 'verify', 'Verify Number');
      const verify = screen(page, 'verify');
      // The code is found by the last digits of the member's phone number, and read after the
      // verify screen has appeared, when it has been sent. The steps up to the new password all
      // use the backend's own replies.
      const code = await lastCodeTo(request, RECOVERING.lastDigits);
      await verify.locator('ion-input-otp input').first().click();
      await page.keyboard.type(code);
      await verify.getByRole('button', { name: /^Verify Now/ }).click();
      await expectScreen(page, 'new-password', 'New Password');
      const newPassword = screen(page, 'new-password');
      // A reply read as done goes on to sign in with the new password, which the backend never got.
      const played = await playBadReply(page, '/api/reset-password', bad, { sample: { success: true } });
      // Both fields get the same text, so that the form accepts it and the request is really sent.
      await newPassword.locator('ion-input[formcontrolname="password"] input').fill('Lookout+9');
      await newPassword.locator('ion-input[formcontrolname="confirmPassword"] input').fill('Lookout+9');
      const button = newPassword.getByRole('button', { name: 'Reset Password' });
      await button.click();
      await answered(page, '/api/reset-password', bad, played.count);

      await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 10_000 });
      // Unreadable replies and those read as done both have to end here: the first fail at once,
      // the second at the sign-in that follows, since the account still has its old password. That
      // also leaves the member unchanged for the next broken reply.
      await expectScreen(page, 'new-password', 'New Password');
      await expect(button).toBeEnabled();
      await expectUnharmed(page, { errors, storage: GUEST_SEEN });
    });
  });
}

/** The account search of a forgotten password, opened from the login screen of a new guest. */
async function openAccountSearch(page: Page): Promise<Locator> {
  // The imported helper only taps, so this loads the app first. Each test has a fresh browser
  // context, so the store is empty and the tutorial comes up, which has to be on screen before the
  // taps begin.
  await page.goto('/');
  await expectScreen(page, 'guest-tutorial');
  return openAccountSearchByTaps(page);
}

/** The registration screen of a new guest, reached by taps. */
async function openRegister(page: Page): Promise<Locator> {
  // Shares its name with the helper from `accounts`, which is imported under another one. The
  // tests call this version, and so need no `goto` of their own.
  await page.goto('/');
  return openRegisterByTaps(page);
}
