/*
 * Tests the look-out screen from the dashboard tile to the stored result. A member signs in
 * through the API, the session is seeded into storage, and the same token later reads the timeline
 * back to compare what was stored with what was entered. Helpers build and measure JPEGs, so that
 * the reduction of a large photo can be checked in pixels. The tests cover the colour schemes, the
 * refusals before sending, both ways of attaching a photo, and the question asked on leaving.
 */
import AxeBuilder from '@axe-core/playwright';
import { APIRequestContext, expect, Locator, Page, test } from './support/fixtures';
import { DEMO_MEMBER, expectScreen, NAIROBI, screen, settled, startWithStorage } from './support/app';

/**
 * The parts of the login reply used here: the first two seed the stored user, the last two form
 * both the stored token and the Authorization header.
 */
interface SignIn {
  username: string;
  contact: string;
  token_type: string;
  access_token: string;
}

test.use({ viewport: { width: 390, height: 844 } });

async function signIn(request: APIRequestContext): Promise<SignIn> {
  const reply = await request.post('/api/login', { data: DEMO_MEMBER });
  expect(reply.status()).toBe(200);
  return reply.json();
}

/** The look-out screen, opened from the dashboard's Lookout tile by a signed-in member standing in Nairobi. */
async function openLookOut(page: Page, request: APIRequestContext): Promise<{ lookOut: Locator; member: SignIn }> {
  const member = await signIn(request);
  const { username, contact, token_type, access_token } = member;
  // The session has to be in storage as the app starts, because the dashboard is expected without
  // passing through the login screen.
  await startWithStorage(page, {
    auth: { user: { username, contact }, token: { token_type, access_token }, tutorialComplete: true },
  });
  await expectScreen(page, 'dashboard');
  await screen(page, 'dashboard').getByRole('button', { name: 'Lookout' }).click();
  await expectScreen(page, 'look-out');
  const lookOut = screen(page, 'look-out');
  // Given an array, toHaveText demands exactly that many matches in that order, so the screen must
  // hold two titles with the same text.
  await expect(lookOut.locator('ion-title')).toHaveText(['Look Out', 'Look Out']);
  return { lookOut, member };
}

/**
 * An earlier toast may still be on the page when a new one comes, so the last one is read.
 */
const lastToast = (page: Page) => page.locator('ion-toast').last();

/**
 * Taps Submit until the toast says `message`: a badge reports only once its position has
 * arrived, and until then Submit asks for a rating.
 */
async function submitUntilToast(page: Page, lookOut: Locator, message: string): Promise<void> {
  // toPass repeats the whole block, tap included, until the text matches or ten seconds are over.
  // The one-second limit inside leaves time for several taps. Because every round taps again, this
  // suits only a Submit that is expected to be refused; one that sends goes through submitLookOut.
  await expect(async () => {
    await lookOut.locator('ion-button.submit').click();
    await expect(lastToast(page)).toHaveText(message, { timeout: 1000 });
  }).toPass({ timeout: 10_000 });
}

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // Offset 2 skips the two-byte start-of-image marker. From there each segment begins with 0xff,
  // its marker byte and a two-byte length.
  let at = 2;
  // The bound keeps the furthest read, the width's second byte at offset at + 8, inside the
  // buffer. A buffer that runs out or loses the marker pattern ends in the error below.
  while (at + 9 < bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1];
    // Markers 0xc0 to 0xcf are frame headers except for three: 0xc4 holds Huffman tables, 0xc8 is
    // reserved and 0xcc sets arithmetic coding.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      // After the marker (2 bytes), the length (2) and the sample precision (1) comes the height
      // at offset 5, then the width at 7.
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    // The stored length counts its own two bytes but not the marker's, hence the extra 2. A
    // segment at offset 2 with length 16 puts the next one at 2 + 2 + 16 = 20.
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  throw new Error('No frame header in the JPEG');
}

/** A 12-megapixel JPEG of noise drawn by the browser: far above the backend's 5 MB limit. */
async function twelveMegapixelPhoto(page: Page): Promise<Buffer> {
  // The picture is made inside the page, and its bytes come back as base64 text because evaluate
  // returns serialised values.
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(4032, 3024);
    const context = canvas.getContext('2d')!;
    const pixels = context.createImageData(4032, 3024);
    // A 32-bit view over the same buffer covers one whole pixel, four channel bytes, per element.
    const random = new Uint32Array(pixels.data.buffer);
    // getRandomValues throws when asked for more than 65536 bytes in a call; 16384 elements of 4
    // bytes are exactly that. subarray clamps the last, shorter piece to the end.
    for (let i = 0; i < random.length; i += 16384) crypto.getRandomValues(random.subarray(i, i + 16384));
    // Each fourth byte is a pixel's alpha. It is set to opaque again, since the random fill
    // overwrote it and JPEG has no transparency to keep it in.
    for (let i = 3; i < pixels.data.length; i += 4) pixels.data[i] = 255;
    context.putImageData(pixels, 0, 0);
    // Noise compresses poorly, and the high quality setting keeps the file large. The test that
    // uses it checks the size before relying on it.
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    // Spreading the whole array into one call would pass millions of arguments and overflow the
    // engine's limit, so the text grows by 32768 bytes at a time.
    for (let i = 0; i < bytes.length; i += 32768) text += String.fromCharCode(...bytes.subarray(i, i + 32768));
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

/** The newest look-out of the global timeline, with its stored photo. */
async function newestLookOut(request: APIRequestContext, member: SignIn) {
  const timeline = await request.get('/api/timeline', {
    params: { q: `${NAIROBI.latitude},${NAIROBI.longitude}`, filter: 'global' },
    headers: { Authorization: `${member.token_type} ${member.access_token}` },
  });
  expect(timeline.status()).toBe(200);
  // The timeline is taken to be newest first, so the first entry stands for the look-out just
  // posted. Callers compare its description, which would reveal an entry from elsewhere.
  const [first] = (await timeline.json()).data as { username: string; description: string; image?: string }[];
  expect(first.image).toBeTruthy();
  const image = await request.get(first.image!);
  expect(image.status()).toBe(200);
  expect(image.headers()['content-type']).toMatch(/^image\/jpeg/);
  // The entry's own fields stay beside the photo's bytes, so a caller can match the text and
  // measure the picture from one result.
  return { ...first, photo: await image.body() };
}

/** Taps Submit and waits for the look-out post, telling the page's errors when none comes. */
async function submitLookOut(page: Page, lookOut: Locator): Promise<void> {
  // Collected from before the tap, so that errors logged while the app prepares the post are in
  // the list if it fails.
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  // The method is checked as well as the address, so another kind of request to the same path does
  // not end the wait.
  const posted = page.waitForResponse((r) => r.url().endsWith('/api/look-out') && r.request().method() === 'POST', {
    timeout: 15_000,
  });
  await lookOut.locator('ion-button.submit').click();
  // The bare timeout would say nothing of the cause, so it is replaced by an error that carries
  // the collected console lines.
  const reply = await posted.catch(() => {
    throw new Error(`No look-out was posted; the page logged: ${errors.join(' | ')}`);
  });
  expect(reply.status(), await reply.text()).toBeLessThan(300);
}

async function expectNoGraveViolations(page: Page): Promise<void> {
  // The scan is limited to the look-out component. An alert is drawn outside it, so the discard
  // question is scanned with expectNoGraveViolationsOnPage instead.
  const { violations } = await new AxeBuilder({ page }).include('app-look-out').analyze();
  const grave = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ rule: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(' ')) }));
  expect(grave).toEqual([]);
}

test.describe('the look-out screen', () => {
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['geolocation', 'camera']);
    await context.setGeolocation(NAIROBI);
  });

  test('follows the theme, light and dark, with the badges named before one is chosen', async ({
    page,
    request,
  }, testInfo) => {
    const { lookOut } = await openLookOut(page, request);
    await settled(page);
    await expect(lookOut.locator('app-flag-zone .name')).toHaveText(['Safe', 'Average', 'Danger']);
    await expect(lookOut.locator('app-flag-zone .chosen')).toHaveCount(0);
    // The scheme changes on the open page without a reload, so the styles must follow it live. The
    // loop ends on dark, which is why the screenshot after the choice is dark too.
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.screenshot({ path: testInfo.outputPath(`look-out-${scheme}-390x844.png`) });
      await expectNoGraveViolations(page);
    }
    await lookOut.getByRole('button', { name: 'Average' }).click();
    await expect(lookOut.locator('app-flag-zone .chosen')).toHaveText('average');
    await page.screenshot({ path: testInfo.outputPath('look-out-chosen-dark-390x844.png') });
    await expectNoGraveViolations(page);
  });

  test('asks for a rating before anything is sent', async ({ page, request }) => {
    const { lookOut } = await openLookOut(page, request);
    // Only the page's own traffic is recorded, and only from here on. The login in signIn goes
    // through the separate request context and does not count.
    const posts: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST') posts.push(r.url());
    });

    await lookOut.locator('ion-button.submit').click();

    await expect(lastToast(page)).toHaveText("You haven't flagged yet!");
    await expectScreen(page, 'look-out');
    // Read after the toast has shown, when the tap has been answered; read straight after the tap,
    // an empty list would prove little.
    expect(posts).toEqual([]);
  });

  test('asks what is happening for a danger rating without a message', async ({ page, request }) => {
    const { lookOut } = await openLookOut(page, request);
    const posts: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST') posts.push(r.url());
    });

    await lookOut.getByRole('button', { name: 'Danger' }).click();
    // The first taps may still get the request for a rating, since the position can arrive after
    // the badge is chosen.
    await submitUntilToast(page, lookOut, 'What is happening there?');

    expect(posts).toEqual([]);
    await expectNoGraveViolations(page);
  });

  test('sends a danger rating with a message and a camera photo; the timeline then shows it first', async ({
    page,
    request,
  }, testInfo) => {
    const { lookOut, member } = await openLookOut(page, request);
    await settled(page);
    await page.screenshot({ path: testInfo.outputPath('look-out-390x844.png') });
    // The time in the text makes it unique to this run, so finding it at the top of the timeline
    // cannot be a leftover of an earlier one.
    const message = `Market road blocked ${Date.now()}`;

    await lookOut.getByRole('button', { name: 'Danger' }).click();
    await lookOut.locator('ion-textarea textarea').fill(message);

    // Chromium's fake camera stands in for the phone's.
    await lookOut.getByRole('button', { name: 'Attach a photo' }).click();
    const camera = page.locator('pwa-camera-modal-instance');
    await expect(camera.locator('video')).toBeVisible();
    // The camera only: no pick from the photo library.
    await expect(camera.locator('.pick-image')).toHaveCount(0);
    await camera.locator('.shutter').click();
    await camera.locator('.accept-use').click();
    await expect(camera).toHaveCount(0);
    const photo = lookOut.getByRole('img', { name: 'The photo attached to the look-out' });
    await expect(photo).toBeVisible();
    // A broken image can still count as visible. A natural width above zero shows that the picture
    // was loaded and decoded.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expectNoGraveViolations(page);
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: testInfo.outputPath('look-out-photo-dark-390x844.png') });
    await expectNoGraveViolations(page);
    await page.emulateMedia({ colorScheme: 'light' });
    await page.screenshot({ path: testInfo.outputPath('look-out-photo-390x844.png') });

    await submitLookOut(page, lookOut);
    await expectScreen(page, 'dashboard');
    // Posting leaves nothing behind to ask about.
    await expect(page.locator('ion-alert')).toHaveCount(0);

    const stored = await newestLookOut(request, member);
    // Asks the backend itself, apart from the app's own view of the timeline that is checked next.
    expect(stored).toMatchObject({ username: 'amani', description: message });
    expect(stored.photo.length).toBeGreaterThan(0);

    // The member finds it at the top of the app's own timeline, with its age and photo.
    await screen(page, 'dashboard').getByRole('button', { name: 'Timeline' }).click();
    await expectScreen(page, 'timeline');
    const timeline = screen(page, 'timeline');
    await expect(timeline.getByRole('button', { name: 'Filter look-outs' })).toBeVisible();
    const first = timeline.locator('.entry').first();
    await expect(first.locator('.author')).toHaveText('amani');
    await expect(first).toContainText(message);
    await expect(first.locator('.age')).toHaveText('Just now');
    const shown = first.getByRole('img', { name: 'Photo by amani' });
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await settled(page);
    await page.screenshot({ path: testInfo.outputPath('timeline-after-look-out-390x844.png') });

    // The picture sits in a button with the same name; tapping it opens the viewer in a modal,
    // which must be gone again after Close.
    await first.getByRole('button', { name: 'Photo by amani' }).click();
    const viewer = page.locator('ion-modal app-image-viewer');
    await expect(viewer.getByRole('img', { name: 'Photo by amani' })).toBeVisible();
    await viewer.getByRole('button', { name: 'Close' }).click();
    await expect(viewer).toHaveCount(0);
  });

  test('falls back to a file picker without the web camera, and sends a 12-megapixel photo at 1600 px', async ({
    page,
    request,
    pageErrors,
  }) => {
    // The web camera's script is kept from loading.
    pageErrors.expect(
      /Failed to load resource: .*chunk-|The web camera could not be loaded|Unable to load PWA Element 'pwa-camera-modal'/,
    );
    // The chunk that defines the web camera's elements does not arrive.
    await page.route('**/*.js', async (route) => {
      // Each script is fetched here and searched, so the chunk is recognised by its content and
      // not by its file name. The others are passed on unchanged. The route must stand before
      // openLookOut loads the app.
      const response = await route.fetch();
      const body = await response.text();
      if (body.includes('"pwa-toast",[[')) await route.abort();
      else await route.fulfill({ response, body });
    });
    const { lookOut, member } = await openLookOut(page, request);
    const taken = await twelveMegapixelPhoto(page);
    // If the photo were not over the limit, its acceptance would not show that it was reduced
    // first.
    expect(taken.length).toBeGreaterThan(5 * 1024 * 1024);
    expect(jpegSize(taken)).toEqual({ width: 4032, height: 3024 });

    await lookOut.getByRole('button', { name: 'Safe' }).click();
    // The chooser event fires during the tap, so the wait for it has to exist beforehand. The file
    // is handed over from memory, with none needed on disk.
    const chooser = page.waitForEvent('filechooser');
    await lookOut.getByRole('button', { name: 'Attach a photo' }).click();
    await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: taken });
    await expect(lookOut.getByRole('img', { name: 'The photo attached to the look-out' })).toBeVisible();

    await submitLookOut(page, lookOut);
    await expectScreen(page, 'dashboard');

    const stored = await newestLookOut(request, member);
    // Nothing was typed, and a Safe rating goes out without a message; the entry then carries this
    // standard text.
    expect(stored).toMatchObject({ username: 'amani', description: 'Flagged a zone' });
    // The longer side is brought to 1600 and the proportions are kept: 4032 / 1600 = 2.52, and
    // 3024 / 2.52 = 1200.
    expect(jpegSize(stored.photo)).toEqual({ width: 1600, height: 1200 });
  });

  test('leaving with a typed message asks first, by every way off the screen; with nothing typed it does not', async ({
    page,
    request,
  }, testInfo) => {
    const { lookOut } = await openLookOut(page, request);
    const discard = page.locator('ion-alert').filter({ hasText: 'Discard this look-out?' });

    // Nothing typed: the browser's back leaves at once.
    await page.goBack();
    await expectScreen(page, 'dashboard');
    await expect(page.locator('ion-alert')).toHaveCount(0);

    // The lookOut locator is looked up afresh at each use, so it also serves the screen opened a
    // second time here.
    await screen(page, 'dashboard').getByRole('button', { name: 'Lookout' }).click();
    await expectScreen(page, 'look-out');
    await settled(page);
    await lookOut.getByRole('button', { name: 'Average' }).click();
    await lookOut.locator('ion-textarea textarea').fill('Crowd gathering at the bus stop');

    // The browser's back asks; keeping on editing stays, with the message, and keeps the history.
    await page.goBack();
    await expect(discard).toBeVisible();
    await expect(discard).toContainText('Your look-out has not been sent.');
    await page.screenshot({ path: testInfo.outputPath('look-out-discard-390x844.png') });
    await expectNoGraveViolationsOnPage(page);
    await discard.getByRole('button', { name: 'Keep editing' }).click();
    await expect(discard).toHaveCount(0);
    await expectScreen(page, 'look-out');
    await expect(lookOut.locator('ion-textarea textarea')).toHaveValue('Crowd gathering at the bus stop');

    // The header's back asks too; the browser's back then closes only the question.
    await lookOut.locator('ion-back-button').click();
    await expect(discard).toBeVisible();
    // With the question open, going back must dismiss only the alert. The screen and its text are
    // checked again to show that no step was lost.
    await page.goBack();
    await expect(discard).toHaveCount(0);
    await expectScreen(page, 'look-out');
    await expect(lookOut.locator('ion-textarea textarea')).toHaveValue('Crowd gathering at the bus stop');

    await lookOut.locator('ion-back-button').click();
    await discard.getByRole('button', { name: 'Discard' }).click();
    await expectScreen(page, 'dashboard');
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });
});

/**
 * Scans everything on the page, overlays included, and reports rule names alone. The tests above
 * can call it because function declarations are hoisted.
 */
async function expectNoGraveViolationsOnPage(page: Page): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const grave = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id);
  expect(grave).toEqual([]);
}
