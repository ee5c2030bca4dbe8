/*
 * Follows a look-out that can't be sent at once: it is stored under pending_lookouts, shown on the
 * timeline as waiting, and then either posted once when the network returns or kept when a
 * sign-out is cancelled. Both tests begin with startSignedIn, which gets a token from the real API
 * and seeds the app's storage with it. What the screens show is checked against the app's storage,
 * and in the offline test also against the photo files in IndexedDB and the backend's own
 * timeline. That test must wait for the service worker's copy before it cuts the network, because
 * it reloads the page offline.
 */
import { APIRequestContext, expect, Page, test } from './support/fixtures';
import { graveViolations } from './support/accounts';
import { DEMO_MEMBER, expectScreen, NAIROBI, readStorage, screen, settled, startWithStorage } from './support/app';
import { waitForEveryScreenKept, waitForOfflineCopy } from './support/service-worker';

const SAVED_OFFLINE = 'Saved. It will be sent when you are back online.';
/**
 * The outer spaces count: textOf hands back the raw textContent and toBe compares it as it is,
 * while toHaveText would trim white space.
 */
const WAITING = ' Waiting to send ';

interface SignIn {
  username: string;
  contact: string;
  token_type: string;
  access_token: string;
}

test.use({ viewport: { width: 390, height: 844 } });

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['geolocation', 'camera']);
  await context.setGeolocation(NAIROBI);
});

/** Signs the demo member in through the API and starts the app on the dashboard with that account. */
async function startSignedIn(page: Page, request: APIRequestContext, extra: Record<string, unknown> = {}) {
  const reply = await request.post('/api/login', { data: DEMO_MEMBER });
  expect(reply.status()).toBe(200);
  const member = (await reply.json()) as SignIn;
  const { username, contact, token_type, access_token } = member;
  // The extra records are spread last, so they add to the sign-in, and one named auth would
  // replace it.
  await startWithStorage(page, {
    auth: { user: { username, contact }, token: { token_type, access_token }, tutorialComplete: true },
    ...extra,
  });
  await expectScreen(page, 'dashboard');
  return member;
}

/** The look-outs of the global timeline's first page that carry `message`, as the backend has them. */
async function storedWith(request: APIRequestContext, member: SignIn, message: string) {
  const timeline = await request.get('/api/timeline', {
    params: { q: `${NAIROBI.latitude},${NAIROBI.longitude}`, filter: 'global' },
    headers: { Authorization: `${member.token_type} ${member.access_token}` },
  });
  expect(timeline.status()).toBe(200);
  const { data } = (await timeline.json()) as { data: { username: string; description: string; image?: string }[] };
  // The description has to be equal, not just contain the message. Only the first page is
  // searched, so the look-out must be recent enough to be on it.
  return data.filter((lookout) => lookout.description === message);
}

const pendingEntries = (page: Page) => screen(page, 'timeline').locator('.entry.pending');
const textOf = (page: Page, selector: string) =>
  screen(page, 'timeline')
    .locator(selector)
    .first()
    .evaluate((el) => el.textContent);

/**
 * The photos kept for look-outs waiting to be sent, by name and size: in a browser the file
 * system plugin keeps its files in its IndexedDB database "Disc".
 */
function photoFiles(page: Page): Promise<{ name: string; size: number }[]> {
  // The callback runs in the browser and can't see the variables of the test process, so the
  // folder goes in as an argument and the list comes back as plain data.
  return page.evaluate(
    (folder) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('Disc');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Opening without a version creates an empty database when there is none. A missing
          // store therefore means no photos; going on would make transaction throw.
          if (!db.objectStoreNames.contains('FileStorage')) return resolve([]);
          const all = db.transaction('FileStorage').objectStore('FileStorage').getAll();
          all.onerror = () => reject(all.error);
          // Cutting the folder's 32 characters and the slash after them leaves the bare name:
          // '/LIBRARY_NO_CLOUD/pending-photos/ab' becomes 'ab'. The test compares that name with
          // the id of the stored look-out.
          all.onsuccess = () =>
            resolve(
              (all.result as { path: string; folder: string; type: string; size: number }[])
                .filter((entry) => entry.folder === folder && entry.type === 'file')
                .map((entry) => ({ name: entry.path.slice(folder.length + 1), size: entry.size })),
            );
        };
      }),
    '/LIBRARY_NO_CLOUD/pending-photos',
  );
}

async function openTimeline(page: Page): Promise<void> {
  await screen(page, 'dashboard').getByRole('button', { name: 'Timeline' }).click();
  await expectScreen(page, 'timeline');
}

test.describe('a look-out made without a network', () => {
  // The app itself has to load again offline, from the service worker.
  test.use({ serviceWorkers: 'allow' });

  test('is kept with its photo, waits at the head of the timeline across a reload, and is sent once when the network is back', async ({
    page,
    context,
    request,
    pageErrors,
  }, testInfo) => {
    pageErrors.expectFailedRequests();
    // The worker is registered once the app is stable, at the latest after 30 s.
    test.setTimeout(120_000);
    const member = await startSignedIn(page, request);
    await waitForOfflineCopy(page);
    await waitForEveryScreenKept(page);
    // Listening starts before the look-out is made, so no answer is missed. A request that gets no
    // reply at all raises no response event and leaves nothing in this list.
    const posts: number[] = [];
    page.on('response', (r) => {
      if (r.url().endsWith('/api/look-out') && r.request().method() === 'POST') posts.push(r.status());
    });
    // The time in the text tells this look-out apart from those of earlier runs, which storedWith
    // would otherwise count too.
    const message = `Bridge flooded ${Date.now()}`;

    await screen(page, 'dashboard').getByRole('button', { name: 'Lookout' }).click();
    await expectScreen(page, 'look-out');
    const lookOut = screen(page, 'look-out');
    await context.setOffline(true);
    try {
      await lookOut.getByRole('button', { name: 'Danger' }).click();
      await lookOut.locator('ion-textarea textarea').fill(message);
      await lookOut.getByRole('button', { name: 'Attach a photo' }).click();
      const camera = page.locator('pwa-camera-modal-instance');
      await expect(camera.locator('video')).toBeVisible();
      await camera.locator('.shutter').click();
      await camera.locator('.accept-use').click();
      await expect(camera).toHaveCount(0);
      await expect(lookOut.getByRole('img', { name: 'The photo attached to the look-out' })).toBeVisible();

      // The camera took longer than the position takes to arrive: one tap sends.
      await lookOut.locator('ion-button.submit').click();
      await expect(page.locator('ion-toast').last()).toHaveText(SAVED_OFFLINE);
      await expectScreen(page, 'dashboard');
      const kept = (await readStorage(page))['pending_lookouts'] as {
        id: string;
        description: string;
        photo: unknown;
      }[];
      // The id has the length of a UUID: 32 hex digits and 4 dashes make 36. The photo's file has
      // the same name, which ties the record to its bytes.
      expect(kept).toEqual([
        expect.objectContaining({
          id: expect.stringMatching(/^[0-9a-f-]{36}$/),
          member: true,
          status: 'danger',
          description: message,
          photo: { type: expect.stringMatching(/^image\//), file: kept[0].id },
        }),
      ]);
      // The record names the photo; its bytes are a file of the file system plugin's.
      expect(await photoFiles(page)).toEqual([{ name: kept[0].id, size: expect.any(Number) }]);
      // The check before accepts any number, even 0; this one rules out a file that was created
      // but left empty.
      expect((await photoFiles(page))[0].size).toBeGreaterThan(100);

      await openTimeline(page);
      await expect(pendingEntries(page)).toHaveCount(1);
      const first = screen(page, 'timeline').locator('.entry').first();
      await expect(first).toHaveClass(/\bpending\b/);
      expect(await textOf(page, '.entry .age')).toBe(WAITING);
      await expect(first.locator('.message')).toHaveText(message);
      const photo = first.getByRole('img', { name: 'Your photo, waiting to send' });
      // naturalWidth stays 0 until the picture has loaded, and for good if it can't be decoded, so
      // a broken image fails here although it might count as visible.
      await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

      // The app starts again without the network, on the screen it was reloaded on, and the
      // look-out is still waiting.
      const reload = await page.reload();
      // A reload without a response gives undefined here and fails the check as well.
      expect(reload?.fromServiceWorker()).toBe(true);
      await expectScreen(page, 'timeline');
      await expect(pendingEntries(page)).toHaveCount(1);
      await expect(pendingEntries(page).locator('.message')).toHaveText(message);
      await expect(screen(page, 'timeline').locator('.badge.filter')).toHaveCount(1);
      await expect(screen(page, 'timeline').locator('.head ion-spinner')).toHaveCount(0);
      // Its badge, the filter's and the look-out button's come from the worker's copy as well.
      const pictures = screen(page, 'timeline').locator('img');
      // The waiting photo and the three pictures named above make 4. The count is awaited first
      // because all() takes whatever elements are there at that moment.
      await expect(pictures).toHaveCount(4);
      for (const picture of await pictures.all()) {
        await expect
          .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), {
            message: `${await picture.getAttribute('alt')} is drawn`,
          })
          .toBe(true);
      }
      await settled(page);
      await page.screenshot({ path: testInfo.outputPath('timeline-pending-390x844.png') });
      expect(await graveViolations(page)).toEqual([]);
      // Offline, a post gets the service worker's 504 (or no reply at all) and reaches nobody.
      expect(posts.filter((status) => status !== 504)).toEqual([]);
      // These requests don't go through the browser context, so they reach the backend while the
      // page is offline, and the empty list is its real answer.
      expect(await storedWith(request, member, message)).toEqual([]);
    } finally {
      // This runs after a failed step too. On success it is also the trigger for the second half:
      // nothing below taps a send button, so the app has to post the look-out by itself.
      await context.setOffline(false);
    }

    // Drops the service worker's own replies: statuses of [504, 504, 201] give [201].
    const answered = () => posts.filter((status) => status !== 504);
    // The list has to hold exactly one status; with two answered posts the poll would never match.
    await expect.poll(answered).toEqual([expect.any(Number)]);
    expect(answered()[0]).toBeLessThan(300);
    await expect(pendingEntries(page)).toHaveCount(0);
    const first = screen(page, 'timeline').locator('.entry').first();
    await expect(first.locator('.author')).toHaveText('amani');
    await expect(first.locator('.message')).toContainText(message);
    await expect(first.locator('.age')).toHaveText('Just now');
    await expect(first.getByRole('img', { name: 'Photo by amani' })).toBeVisible();
    // The key itself has to go once the queue is empty; an empty list left behind would fail.
    await expect.poll(async () => (await readStorage(page))['pending_lookouts']).toBeUndefined();
    await expect.poll(() => photoFiles(page)).toEqual([]);

    // One element means one look-out on the backend: a duplicate would show here even if the page
    // displayed a single entry.
    const stored = await storedWith(request, member, message);
    expect(stored).toEqual([expect.objectContaining({ username: 'amani', image: expect.any(String) })]);
    await settled(page);
    await page.screenshot({ path: testInfo.outputPath('timeline-sent-390x844.png') });
    // Nothing goes out a second time.
    expect(answered()).toHaveLength(1);
  });
});

test('signing out with a look-out waiting asks first, and Cancel keeps everything', async ({
  page,
  request,
  pageErrors,
}) => {
  pageErrors.expectFailedRequests('/api/look-out');
  // Every look-out post finds no network, so the one kept stays kept.
  await page.route('**/api/look-out', (route) => route.abort('internetdisconnected'));
  const waiting = {
    id: '0b5f2a3c-6d1e-4f70-9a8b-2c3d4e5f6a7b',
    made_at: new Date().toISOString(),
    member: true,
    location: `${NAIROBI.latitude},${NAIROBI.longitude}`,
    status: 'average',
    description: 'Queue at the gate',
    photo: null,
  };
  // The route above has to be in place before the app starts, so that even a post tried right away
  // is aborted and the record can't leave the queue.
  await startSignedIn(page, request, { pending_lookouts: [waiting] });
  const before = await readStorage(page);
  expect(before['pending_lookouts']).toEqual([waiting]);

  await screen(page, 'dashboard').getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-popover app-menu ion-item').filter({ hasText: 'Sign Out' }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog.locator('.alert-title')).toHaveText('Look-outs not sent yet');
  await expect(dialog.locator('.alert-message')).toHaveText(
    'One look-out is waiting to be sent. Send it before you sign out, or discard it?',
  );
  // An array checks the number and order of the buttons along with their texts.
  await expect(dialog.locator('button')).toHaveText(['Cancel', 'Discard', 'Send']);
  expect(await graveViolations(page)).toEqual([]);

  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  await expectScreen(page, 'dashboard');
  // The whole storage is compared, so Cancel may touch neither the waiting look-out nor the
  // sign-in.
  expect(await readStorage(page)).toEqual(before);
  await openTimeline(page);
  await expect(pendingEntries(page)).toHaveCount(1);
  await expect(pendingEntries(page).locator('.message')).toHaveText('Queue at the gate');
});
