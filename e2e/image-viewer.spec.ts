/*
 * Posts a photo as a member, opens it from the timeline and checks how the viewer zooms, looks in
 * both colour schemes and closes. The zoom is judged by the picture's computed CSS transform,
 * reduced to a scale and a shift. The steps build on each other: the double-tap checks start and
 * end at fit, the wheel then zooms in from there, and the accessibility scans run while the
 * picture is still enlarged.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, Locator, Page, test } from './support/fixtures';
import { DEMO_MEMBER, expectScreen, NAIROBI, screen, settled, startWithStorage } from './support/app';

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

test.use({ viewport: { width: 390, height: 844 } });

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(NAIROBI);
});

/** The scale and shift of the picture, from its computed transform. */
function shownAt(picture: Locator): Promise<{ scale: number; x: number; y: number }> {
  return picture.evaluate((img) => {
    // In a 2D matrix a is the horizontal scale, and e and f are the shifts in pixels. An element
    // without a transform reads as scale 1 and shift 0.
    const matrix = new DOMMatrixReadOnly(getComputedStyle(img).transform);
    return { scale: matrix.a, x: matrix.e, y: matrix.f };
  });
}

async function expectShownAt(picture: Locator, expected: { scale: number; x: number; y: number }): Promise<void> {
  // Polls because the picture may still be moving, and rounds to tenths so that a shift of 119.96
  // counts as 120.
  await expect
    .poll(async () => {
      const { scale, x, y } = await shownAt(picture);
      return [scale, x, y].map((n) => Math.round(n * 10) / 10);
    })
    .toEqual([expected.scale, expected.x, expected.y]);
}

async function graveViolations(page: Page) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ rule: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(' ')) }));
}

test('the photo viewer zooms where the pointer is, by double tap and wheel; back closes it alone', async ({
  page,
  request,
}, testInfo) => {
  const reply = await request.post('/api/login', { data: DEMO_MEMBER });
  expect(reply.status()).toBe(200);
  const member = await reply.json();
  // The time makes the text unique, so the timeline filter finds this run's entry even if earlier
  // runs left theirs behind.
  const message = `Zoomed photo ${Date.now()}`;
  const posted = await request.post('/api/look-out', {
    headers: { Authorization: `${member.token_type} ${member.access_token}` },
    multipart: {
      location: `${NAIROBI.latitude},${NAIROBI.longitude}`,
      status: 'danger',
      description: message,
      image: { name: 'gate.jpg', mimeType: 'image/jpeg', buffer: PHOTO },
    },
  });
  // The reply's text is passed as the message, so a refused upload shows the backend's reason and
  // not just the status.
  expect(posted.status(), await posted.text()).toBe(200);
  const { username, contact, token_type, access_token } = member;
  await startWithStorage(page, {
    auth: { user: { username, contact }, token: { token_type, access_token }, tutorialComplete: true },
  });
  await expectScreen(page, 'dashboard');
  await screen(page, 'dashboard').getByRole('button', { name: 'Timeline' }).click();
  await expectScreen(page, 'timeline');
  const entry = screen(page, 'timeline').locator('.entry').filter({ hasText: message });

  // Deliberately not awaited yet: the listener must be in place before the click, and the event
  // comes only after it, so awaiting here would hang.
  const presented = page.evaluate(
    () =>
      new Promise<void>((resolve) => document.addEventListener('ionModalDidPresent', () => resolve(), { once: true })),
  );
  await entry.getByRole('button', { name: 'Photo by amani' }).click();
  await presented;
  const viewer = page.locator('ion-modal app-image-viewer');
  const picture = viewer.getByRole('img', { name: 'Photo by amani' });
  await expect(picture).toBeVisible();
  // Measured once the modal has been presented, because a box taken during its opening could lie
  // elsewhere and put the taps below off target.
  const stage = (await viewer.locator('.stage').boundingBox())!;
  const centre = { x: stage.x + stage.width / 2, y: stage.y + stage.height / 2 };
  await expectShownAt(picture, { scale: 1, x: 0, y: 0 });

  // A double tap 80 px left of the centre: 2.5 times, that spot of the picture kept under it.
  await page.mouse.dblclick(centre.x - 80, centre.y);
  // A point d from the centre stays put if the shift is d times (1 - scale): -80 * (1 - 2.5) =
  // 120.
  await expectShownAt(picture, { scale: 2.5, x: 120, y: 0 });
  await page.screenshot({ path: testInfo.outputPath('image-viewer-zoomed-390x844.png') });
  // And back to fit.
  await page.mouse.dblclick(centre.x + 50, centre.y + 20);
  await expectShownAt(picture, { scale: 1, x: 0, y: 0 });

  // The wheel turned towards the person, 100 px right of the centre: in, about that spot, which
  // stays under the pointer (the picture's centre moves 100 px times the zoom's growth to the left).
  await page.mouse.move(centre.x + 100, centre.y);
  await page.mouse.wheel(0, -300);
  // Only a lower bound is set for the zoom, as the shift is checked against whatever scale
  // results.
  await expect.poll(async () => (await shownAt(picture)).scale).toBeGreaterThan(1.2);
  const wheeled = await shownAt(picture);
  // At a scale of 1.5, for example, the shift would have to be 100 * (1 - 1.5) = -50. A precision
  // of 0 digits allows a difference of less than half a pixel.
  expect(wheeled.x).toBeCloseTo(100 * (1 - wheeled.scale), 0);
  expect(wheeled.y).toBe(0);

  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.screenshot({ path: testInfo.outputPath(`image-viewer-${scheme}-390x844.png`) });
    expect(await graveViolations(page)).toEqual([]);
  }

  // Going back must remove the viewer only; the timeline beneath has to remain the current screen,
  // with the entry still visible.
  await page.goBack();
  await expect(viewer).toHaveCount(0);
  await expectScreen(page, 'timeline');
  await settled(page);
  await expect(entry).toBeVisible();
});
