/*
 * Posts image bytes to the anonymous tip endpoint and checks what the server serves back and what
 * it leaves on disk. Accepted photos make a round trip: a multipart post, then a GET of the path
 * taken from the image URL in the answer. Refused ones stop after the post, and the table row
 * count and upload folder are read instead. The last test starts a second app on the first one's
 * database and folder to see what a start clears away.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import { build, count, multipart, PNG_1PX, query, type App, type FilePart } from './helper.js';
import { exifTags, jpegSegments, jpegWithGps, plainJpeg, pngDeclaring, POLYGLOT } from './fixtures/photos.js';

const GPS_LATITUDE = 0x0002;

/**
 * The declared type is image/jpeg whatever the bytes are, and the name defaults to photo.jpg. PNG,
 * GIF and SVG content therefore arrives under a false label, and different answers can only come
 * from the bytes themselves.
 */
async function postPhoto(app: App, content: Buffer, filename = 'photo.jpg') {
  const image: FilePart = { filename, contentType: 'image/jpeg', content };
  const form = multipart({ location: '-1.2863,36.8172', status: 'danger' }, image);
  return app.inject({ method: 'POST', url: '/api/anonymous-tip', payload: form.payload, headers: form.headers });
}

/** Posts the photo and fetches it back from its public address. */
async function roundTrip(app: App, content: Buffer) {
  const res = await postPhoto(app, content);
  assert.equal(res.statusCode, 200, res.body);
  // The answer holds an absolute URL, since new URL throws on a relative one without a base. Only
  // its path is requested, because inject calls the app without a network host.
  const served = await app.inject({ url: new URL(res.json().zone.image as string).pathname });
  assert.equal(served.statusCode, 200);
  return served;
}

describe('photos are written anew', () => {
  test('a JPEG with EXIF GPS is served without any metadata', async (t) => {
    const { app } = await build(t);
    const original = await jpegWithGps();
    // The fixture does carry what must go: the position, the camera, a note.
    assert.ok(exifTags(original)?.gps.includes(GPS_LATITUDE));
    assert.ok(original.includes('PhoneMaker'));

    const served = await roundTrip(app, original);
    assert.equal(served.headers['content-type'], 'image/jpeg');
    const bytes = served.rawPayload;
    assert.notDeepEqual(bytes, original);
    assert.equal(exifTags(bytes), null);
    // No application segment but JFIF's APP0, and no comment.
    const markers = jpegSegments(bytes).map((s) => s.marker);
    // 0xe1 to 0xef are APP1 to APP15 and 0xfe is the comment segment; APP0 is 0xe0, just below the
    // range. Comparing with an empty list makes a failure print the markers found.
    assert.deepEqual(
      markers.filter((m) => (m >= 0xe1 && m <= 0xef) || m === 0xfe),
      [],
    );
    // Searches the raw bytes, so text left outside the segments listed above would be found as
    // well.
    for (const text of ['Exif', 'PhoneMaker', 'X1', 'front door', 'GPS']) assert.ok(!bytes.includes(text), text);
    const meta = await sharp(bytes).metadata();
    assert.deepEqual(
      [meta.width, meta.height, meta.exif, meta.icc, meta.xmp, meta.iptc],
      [64, 48, undefined, undefined, undefined, undefined],
    );
  });

  test('what a picture looks like survives: upright, at most 2048 px on its longest side, never enlarged', async (t) => {
    const { app } = await build(t);
    // Each picture is made by a function, so the large ones are not built before their row runs.
    // 4000 x 1000 shrinks by 2048/4000 to 2048 x 512. The large sideways photo is turned first, to
    // 2000 x 3000, then shrunk by 2048/3000, and 1365.3 becomes 1365.
    const cases: [string, () => Promise<Buffer>, [number, number]][] = [
      ['a wide photo', () => plainJpeg(4000, 1000), [2048, 512]],
      ['a tall photo', () => plainJpeg(1500, 3000), [1024, 2048]],
      ['a small photo stays small', () => plainJpeg(320, 200), [320, 200]],
      // EXIF orientation 6: the camera was turned; the pixels are stored sideways.
      ['a photo taken sideways', () => jpegWithGps(80, 40, 6), [40, 80]],
      ['a photo taken sideways, and large', () => jpegWithGps(3000, 2000, 6), [1365, 2048]],
      ['a PNG with transparency', async () => PNG_1PX, [1, 1]],
    ];
    for (const [name, make, [width, height]] of cases) {
      const served = await roundTrip(app, await make());
      const meta = await sharp(served.rawPayload).metadata();
      // The orientation must be gone once the pixels are turned; a tag left behind would make
      // viewers turn the picture a second time.
      assert.deepEqual(
        [meta.format, meta.width, meta.height, meta.orientation],
        ['jpeg', width, height, undefined],
        name,
      );
    }
  });

  test('anything that is not a whole, real picture is refused and nothing is stored', async (t) => {
    const { app, config } = await build(t);
    const jpeg = await plainJpeg(200, 100);
    // Content that opens like a JPEG or PNG but does not hold up as one gets 400; the GIF and the
    // SVG, which open like neither, get 415.
    const cases: [string, Buffer, number][] = [
      ['a JPEG signature followed by a page', POLYGLOT, 400],
      ['a JPEG cut short', jpeg.subarray(0, Math.floor(jpeg.length / 2)), 400],
      ['a PNG signature on JPEG bytes', Buffer.concat([PNG_1PX.subarray(0, 8), jpeg.subarray(2)]), 400],
      ['a JPEG signature on a PNG', Buffer.concat([jpeg.subarray(0, 4), PNG_1PX.subarray(4)]), 400],
      ['a PNG that declares 20000 x 20000 pixels', pngDeclaring(20_000, 20_000), 400],
      ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), 415],
      [
        'an SVG named .jpg',
        Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
        415,
      ],
    ];
    for (const [name, content, status] of cases) {
      const res = await postPhoto(app, content);
      assert.equal(res.statusCode, status, `${name}: ${res.body}`);
      // The message must start with the field's name, so a 400 caused by the location or the
      // status would not pass for a refused picture.
      assert.match(res.json().message, /^image /, name);
    }
    assert.equal(await count(app, 'lookouts'), 0);
    assert.deepEqual(fs.readdirSync(config.uploadDir), []);
  });

  test('bytes hidden after the end of a real JPEG are not kept', async (t) => {
    const { app } = await build(t);
    const page = '<html><script>alert(document.cookie)</script></html>';
    const served = await roundTrip(app, Buffer.concat([await plainJpeg(50, 50), Buffer.from(page)]));
    assert.ok(!served.rawPayload.includes('<script>'));
    // 0xffd9 is the JPEG end-of-image marker. Decoders stop there, which is why the picture with a
    // page behind it is still accepted.
    assert.equal(served.rawPayload.subarray(-2).readUInt16BE(), 0xffd9, 'the file ends where the picture does');
  });
});

describe('photos on disk', () => {
  test('a photo that no look-out names is removed at start, unless it is recent; the others and foreign files stay', async (t) => {
    const first = await build(t);
    await roundTrip(first.app, await plainJpeg(10, 10));
    // The column holds the bare file name: it is compared with the folder listing and appended to
    // /uploads/ below.
    const kept = ((await query(first.app, 'SELECT image FROM lookouts'))[0] as { image: string }).image;
    await first.app.close();

    // As a crash between writing the photo and storing its look-out leaves it.
    const dir = first.config.uploadDir;
    const orphan = `${'ab'.repeat(16)}.jpg`;
    fs.writeFileSync(path.join(dir, orphan), 'half a photo');
    const hourAgo = new Date(Date.now() - 60 * 60_000);
    // No look-out names this file or the next one, so the hour of age is what lets one go and the
    // other stay.
    fs.utimesSync(path.join(dir, orphan), hourAgo, hourAgo);
    // Another node sharing the folder may be storing the look-out of this one right now.
    const inFlight = `${'cd'.repeat(16)}.jpg`;
    fs.writeFileSync(path.join(dir, inFlight), 'a photo just written');
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'not ours');

    const again = await build(t, {
      databasePath: first.config.databasePath,
      databaseUrl: first.config.databaseUrl,
      uploadDir: dir,
    });
    // Both sides are sorted because the listing order is not guaranteed. No request comes before
    // this check, so the removal has to be finished when build returns.
    assert.deepEqual(fs.readdirSync(dir).sort(), [kept, inFlight, 'notes.txt'].sort());
    assert.equal((await again.app.inject({ url: `/uploads/${kept}` })).statusCode, 200);
  });
});
