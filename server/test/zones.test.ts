/*
 * Tests posting, the timeline and the statistics against an app built afresh in each test or
 * subtest. Look-outs get in by two ways: post sends a form through the API, with its validation
 * and snapped positions, while lookout builds rows for the repository, where a test needs exact
 * positions and times. Timeline tests then follow next_page_url or a cursor from page to page, and
 * the harder distance tests compare the stored queries with a plain scan of the whole table.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import type { Config } from '../src/config.js';
import type { NewLookout } from '../src/repositories/lookouts.js';
import type { Cursor } from '../src/lib/cursor.js';
import { distanceKm } from '../src/lib/geo.js';
import { statisticsSince, type ZoneType } from '../src/services/statistics.js';
import { bearer, build, count, multipart, PNG_1PX, query, signUp, type App } from './helper.js';

const DAY = 24 * 60 * 60_000;

/**
 * Builds an anonymous row for the repository, so no request is validated and no position is taken
 * from a form. The time is counted back from the clock at each call, so two rows of equal age may
 * still differ by a millisecond; tests that need a true tie set postedAt themselves.
 */
function lookout(lat: number, lng: number, status: ZoneType, ageMs: number, description = ''): NewLookout {
  return {
    memberId: null,
    username: 'Anonymous',
    lat,
    lng,
    status,
    description,
    image: null,
    postedAt: Date.now() - ageMs,
  };
}

/**
 * Sends the fields and the optional photo as one multipart form. Without a token no authorization
 * header is added, which is how the anonymous posts are made.
 */
async function post(
  app: App,
  url: string,
  fields: Record<string, string>,
  image?: Parameters<typeof multipart>[1],
  token?: string,
) {
  const form = multipart(fields, image);
  return app.inject({
    method: 'POST',
    url,
    payload: form.payload,
    headers: { ...form.headers, ...(token ? bearer(token) : {}) },
  });
}

describe('posting look-outs', () => {
  test('a member posts a look-out with a photo; the photo is served as a JPEG, with nosniff, cached for a year', async (t) => {
    const { app } = await build(t);
    const alice = await signUp(app, 'Alice');
    const res = await post(
      app,
      '/api/look-out',
      { location: '-1.286389,36.817223', status: 'average', description: 'Streetlights out' },
      { filename: 'Ab3dE6gH.jpg', contentType: 'image/jpeg', content: PNG_1PX },
      alice.token,
    );
    assert.equal(res.statusCode, 200, res.body);
    const { zone } = res.json();
    assert.equal(zone.status, 'average');
    assert.equal(zone.username, 'Alice');
    assert.equal(zone.description, 'Streetlights out');
    assert.equal(zone.location, 'Nairobi, KE', 'the exact position is not given away');
    assert.ok(Math.abs(Date.parse(zone.posted_on) - Date.now()) < 5000);
    assert.match(zone.posted_on, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // Named by the server and written anew as a JPEG (it was a PNG, whatever the client called it).
    assert.match(zone.image, /^http:\/\/test\.example\/uploads\/[0-9a-f]{32}\.jpg$/);

    // The address names the public host, but the request is injected into the app, so just its
    // path is used.
    const photo = await app.inject({ url: new URL(zone.image).pathname });
    assert.equal(photo.statusCode, 200);
    assert.equal(photo.headers['content-type'], 'image/jpeg');
    assert.equal(photo.headers['x-content-type-options'], 'nosniff');
    assert.equal(photo.headers['cache-control'], 'public, max-age=31536000, immutable');
    assert.deepEqual(
      await sharp(photo.rawPayload)
        .metadata()
        .then((m) => [m.format, m.width, m.height]),
      ['jpeg', 1, 1],
    );
  });

  test('the place text is the nearest town, else the position to two decimals', async (t) => {
    // Each: the settings changed, the position posted and the place text expected. Trailing zeros
    // are not written: -29.996 gives -30 and not -30.00, and 179.9995 gives 180.
    const cases: [string, Partial<Config>, string, string][] = [
      // The exact position is nearer Westminster; its grid cell's centre, 130 m east, is not.
      ['a town nearby', {}, '51.5007,-0.1246', 'London, GB'],
      ['open sea', {}, '0.004,-29.996', '0,-30'],
      ['across the antimeridian, no town', {}, '10,179.9995', '10,180'],
      ['place names off', { placeNameKm: 0 }, '-1.286389,36.817223', '-1.29,36.82'],
    ];
    for (const [name, overrides, location, expected] of cases) {
      await t.test(name, async (tt) => {
        // Each case has an app of its own, since the settings are fixed when it is built.
        const { app } = await build(tt, overrides);
        const res = await post(app, '/api/anonymous-tip', { location, status: 'safe' });
        assert.equal(res.json().zone.location, expected);
      });
    }
  });

  test('an anonymous tip needs no token and is posted as "Anonymous"', async (t) => {
    const { app } = await build(t);
    const res = await post(app, '/api/anonymous-tip', {
      location: '0,0',
      status: 'safe',
      description: 'Flagged a zone',
    });
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(res.json().zone.username, 'Anonymous');
    assert.equal(res.json().zone.image, '');
    // The same kind of fields sent to the members' address without a token are refused with 401.
    const member = await post(app, '/api/look-out', { location: '0,0', status: 'safe' });
    assert.equal(member.statusCode, 401);
  });

  test('bad input gets a 4xx JSON message and stores nothing', async (t) => {
    const { app, config } = await build(t);
    // The rows below change one thing in this valid form or add a photo to it, so the status
    // returned has that one cause. A wrong position answers 422, a wrong or missing field 400, a
    // file that is no image 415 and one too big 413.
    const ok = { location: '-1.28,36.81', status: 'danger', description: 'x' };
    // Put in front of the oversized photo so that it is refused for its size and not for looking
    // like another type.
    const jpegHeader = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
    const cases: [string, Record<string, string>, Parameters<typeof multipart>[1] | undefined, number][] = [
      ['latitude above 90', { ...ok, location: '90.5,10' }, undefined, 422],
      ['longitude below -180', { ...ok, location: '10,-180.01' }, undefined, 422],
      ['not a position', { ...ok, location: 'Nairobi' }, undefined, 422],
      ['blank inside the position', { ...ok, location: '1, 2' }, undefined, 422],
      ['status not a zone type', { ...ok, status: 'unsafe' }, undefined, 400],
      ['status missing', { location: ok.location }, undefined, 400],
      ['description of 1001 characters', { ...ok, description: 'a'.repeat(1001) }, undefined, 400],
      ['unknown field', { ...ok, username: 'Admin' }, undefined, 400],
      [
        'text file named .jpg',
        ok,
        { filename: 'photo.jpg', contentType: 'image/jpeg', content: Buffer.from('just some text') },
        415,
      ],
      [
        '6 MB photo',
        ok,
        {
          filename: 'big.jpg',
          contentType: 'image/jpeg',
          content: Buffer.concat([jpegHeader, Buffer.alloc(6 * 1024 * 1024)]),
        },
        413,
      ],
    ];
    for (const [name, fields, image, status] of cases) {
      const res = await post(app, '/api/anonymous-tip', fields, image);
      assert.equal(res.statusCode, status, `${name}: ${res.body}`);
      const body = res.json();
      assert.equal(typeof body.message, 'string', name);
      // Looks for stack frames and the database's name, which would tell a client how the server
      // is built.
      assert.ok(!/\bat .+:\d+:\d+|SQLITE|stack/i.test(res.body), `${name} leaks internals: ${res.body}`);
    }
    // Checked once after the loop: a row or file left behind by any of the cases would still be
    // there.
    assert.equal(await count(app, 'lookouts'), 0);
    assert.deepEqual(fs.readdirSync(config.uploadDir), []);

    // A body cut off in the middle, sent as JSON: the parser's failure has to come out as this
    // fixed message.
    const json = await app.inject({
      method: 'POST',
      url: '/api/anonymous-tip',
      headers: { 'content-type': 'application/json' },
      payload: '{"location":',
    });
    assert.equal(json.statusCode, 400);
    assert.equal(json.json().message, 'The body is not valid JSON.');
  });

  test('the description is stored exactly as sent, blanks included', async (t) => {
    const { app } = await build(t);
    // The last one is exactly 1000 characters, 998 letters and two blanks, the longest accepted,
    // as 1001 is refused above. A server that trimmed would change it and the others.
    const descriptions = [
      '  two leading blanks',
      '   ',
      'trailing blanks  ',
      '\tline one\r\nline two\n',
      ` ${'a'.repeat(998)} `,
    ];
    for (const description of descriptions) {
      const res = await post(app, '/api/anonymous-tip', { location: '1,1', status: 'danger', description });
      assert.equal(res.statusCode, 200, res.body);
      assert.equal(res.json().zone.description, description);
    }
    // Newest first, so the list comes back in the reverse of the order posted, even if several
    // posts share a millisecond.
    const tl = await app.inject({ url: '/api/timeline?filter=global' });
    assert.deepEqual(
      tl.json().data.map((z: { description: string }) => z.description),
      [...descriptions].reverse(),
    );
  });

  test('SQL-looking text is stored and returned as plain text', async (t) => {
    const { app } = await build(t);
    // The text closes a string and a bracket, then goes on with a statement; put into SQL by
    // joining strings, it would be run.
    const description = '\'); DROP TABLE lookouts; -- " OR 1=1';
    const res = await post(app, '/api/anonymous-tip', { location: '1,1', status: 'safe', description });
    assert.equal(res.statusCode, 200);
    const tl = await app.inject({ url: '/api/timeline?filter=global' });
    assert.equal(tl.json().data[0].description, description);
    const bad = await app.inject({ url: `/api/statistics?location=${encodeURIComponent("1,1' OR '1'='1")}` });
    assert.equal(bad.statusCode, 400);
    // The count also shows that the table is still there, with the one row.
    assert.equal(await count(app, 'lookouts'), 1);
  });
});

describe('timeline', () => {
  test('global pages follow next_page_url to the last page, newest first', async (t) => {
    const { app } = await build(t);
    // Row n0 is the newest and each next one is a minute older, so the expected order is simply n0
    // to n44.
    await app.repos.lookouts.insertMany(
      Array.from({ length: 45 }, (_, i) => lookout(i, i, 'safe', i * 60_000, `n${i}`)),
    );
    const seen: string[] = [];
    let url: string | undefined = 'http://test.example/api/timeline';
    let pages = 0;
    while (url) {
      // As the client does: the page address plus q and filter.
      const address: string = `${url}${url.includes('?') ? '&' : '?'}q=${encodeURIComponent('0,0')}&filter=global`;
      const u: URL = new URL(address);
      const res = await app.inject({ url: u.pathname + u.search });
      assert.equal(res.statusCode, 200, res.body);
      const body: { data: { description: string }[]; next_page_url?: string } = res.json();
      pages += 1;
      seen.push(...body.data.map((z: { description: string }) => z.description));
      url = body.next_page_url;
      // A cursor is two whole numbers joined by an underscore. The last page leaves the key out
      // entirely instead of sending it empty.
      if (url) assert.match(url, /^http:\/\/test\.example\/api\/timeline\?cursor=\d+_\d+$/);
      else assert.ok(!('next_page_url' in body));
      // Stops the test if a page ever pointed back to an earlier one.
      assert.ok(pages < 10);
    }
    // 45 rows in three pages hold for a default page size of 15 to 22.
    assert.equal(pages, 3);
    assert.deepEqual(
      seen,
      Array.from({ length: 45 }, (_, i) => `n${i}`),
    );
  });

  test('nearby keeps look-outs within 5 km, the same whichever index serves', async (t) => {
    const { app, config } = await build(t, { pageSize: 7 });
    const center = { lat: -1.2921, lng: 36.8219 };
    const rows: NewLookout[] = [];
    let seed = 7;
    // A small generator with a fixed seed, so that each run gets the same rows. Every step
    // multiplies by 16807 and keeps the remainder: 7 becomes 117649, and divided by the modulus
    // that is about 0.00005. The results lie between 0 and 1.
    const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    // Dense enough around the centre that the time index is walked, plus far-away noise.
    for (let i = 0; i < 600; i++) {
      // The offsets reach 0.06 degrees each way, about 6.7 km, so the square is wider than the 5
      // km circle and a good part of its rows must be left out.
      rows.push(
        lookout(
          center.lat + (rnd() - 0.5) * 0.12,
          center.lng + (rnd() - 0.5) * 0.12,
          'safe',
          Math.floor(rnd() * 30 * DAY),
        ),
      );
    }
    for (let i = 0; i < 300; i++)
      rows.push(lookout((rnd() - 0.5) * 170, (rnd() - 0.5) * 350, 'danger', Math.floor(rnd() * 30 * DAY)));
    await app.repos.lookouts.insertMany(rows);
    // The list to match, made without the code under test: read every row in timeline order, then
    // keep those in range. Filtering does not change the order.
    const expected = (
      await query<{ id: number; lat: number; lng: number }>(
        app,
        'SELECT id, lat, lng FROM lookouts ORDER BY posted_at DESC, id DESC',
      )
    )
      .filter((r) => distanceKm(r.lat, r.lng, center.lat, center.lng) <= config.nearbyRadiusKm)
      .map((r) => r.id);
    // The circle covers about 44% of the square, so some 265 of the 600 rows are expected; a
    // nearly empty list would prove little.
    assert.ok(expected.length > 200);

    // Small pages walk the time index; pages big enough to want most of the range read it by
    // position instead. Followed from cursor to cursor, both must give the full scan's list.
    for (const size of [7, 150]) {
      const ids: number[] = [];
      let after: Cursor | undefined;
      for (;;) {
        const rows = await app.repos.lookouts.nearby(center, config.nearbyRadiusKm, size, after);
        if (rows.length === 0) break;
        ids.push(...rows.map((r) => r.id));
        // The cursor needs both values: with the time alone, rows of the same time at the end of a
        // page would be skipped or repeated.
        after = { at: rows.at(-1)!.posted_at, id: rows.at(-1)!.id };
      }
      assert.deepEqual(ids, expected, `pages of ${size}`);
    }

    const res = await app.inject({ url: '/api/timeline?q=-1.2921,36.8219&filter=nearby' });
    assert.equal(res.statusCode, 200);
    assert.equal(res.json().data.length, 7);
    assert.ok(res.json().next_page_url);

    const empty = await app.inject({ url: '/api/timeline?q=60,-30&filter=nearby' });
    // Nothing is near this place, so the reply has no next_page_url key at all; deepEqual would
    // report one.
    assert.deepEqual(empty.json(), { data: [] });
  });

  /** Follows next_page_url from the first page as the client does; `between` runs after each page. */
  async function allPages(app: App, q: string, filter: string, between: () => Promise<void> = async () => {}) {
    const pages: string[][] = [];
    let url: string | undefined = '/api/timeline';
    while (url) {
      // The first address is relative and needs the base; the later ones are absolute, and the
      // base is ignored for them.
      const u: URL = new URL(url, 'http://test.example');
      // The addresses followed carry just the cursor, so the query and the filter are put in again
      // for each page.
      u.searchParams.set('q', q);
      u.searchParams.set('filter', filter);
      const res: Awaited<ReturnType<App['inject']>> = await app.inject({ url: u.pathname + u.search });
      assert.equal(res.statusCode, 200, res.body);
      const body: { data: { description: string }[]; next_page_url?: string } = res.json();
      pages.push(body.data.map((z) => z.description));
      url = body.next_page_url;
      assert.ok(pages.length < 50, 'the pages never end');
      // Runs after the last page as well, so with four pages it is called four times.
      await between();
    }
    return pages;
  }

  test('look-outs posted between two pages neither repeat nor push an entry out of the next page', async (t) => {
    // The two nearby cases ask the same question. What differs is the crowd added below, chosen by
    // how the case's name ends, so renaming a case may change what it tests.
    const cases: [string, string, string][] = [
      ['global', '0,0', 'global'],
      ['nearby, time index', '-1.2921,36.8219', 'nearby'],
      ['nearby, by position', '-1.2921,36.8219', 'nearby'],
    ];
    for (const [name, q, filter] of cases) {
      await t.test(name, async (tt) => {
        const { app } = await build(tt, { pageSize: 3 });
        const [lat, lng] = q.split(',').map(Number);
        const now = Date.now();
        // Pairs posted in the same millisecond, so that ties straddle the page ends; 12 rows
        // fill the last page exactly, which then has no next one.
        const stored = Array.from({ length: 12 }, (_, i) => ({
          ...lookout(lat, lng, 'safe', 0, `old ${i}`),
          postedAt: now - DAY - Math.floor(i / 2) * 60_000,
        }));
        // A crowd in the corners of the search box (6 km off, out of range) makes the
        // backend walk the time index rather than read the box by position.
        const crowd = name.endsWith('time index')
          ? Array.from({ length: 300 }, (_, i) => lookout(lat + 0.04, lng + 0.04, 'danger', i, 'out of range'))
          : [];
        await app.repos.lookouts.insertMany([...crowd, ...stored]);
        // Newest first; of two at the same time, the later id first.
        const expected = Array.from({ length: 12 }, (_, i) => `old ${i ^ 1}`);
        // First a quiet pass, as the baseline. In the expected list i ^ 1 swaps the two of each
        // pair: 0, 1, 2, 3 give old 1, old 0, old 3, old 2. With pages of three the first ends
        // after old 3, between two rows of the same time.
        assert.deepEqual((await allPages(app, q, filter)).flat(), expected);

        // Two tips come in after each page, at the place asked about and newer than anything
        // stored. Paging by offset would shift the old rows by two and repeat them; a cursor
        // starts after the last row seen.
        const pages = await allPages(app, q, filter, async () => {
          for (let i = 0; i < 2; i++) {
            const res = await post(app, '/api/anonymous-tip', { location: q, status: 'danger', description: 'new' });
            assert.equal(res.statusCode, 200, res.body);
          }
        });
        // Compares page by page, not flattened, so a fifth, empty page would fail too: twelve rows
        // make exactly four pages.
        assert.deepEqual(
          pages,
          [0, 1, 2, 3].map((p) => expected.slice(p * 3, p * 3 + 3)),
        );
        // The look-outs posted meanwhile lead the list when it is read afresh.
        assert.deepEqual((await allPages(app, q, filter))[0], ['new', 'new', 'new']);
      });
    }
  });

  test('nearby works across the antimeridian, page after page', async (t) => {
    // With one row to a page every step goes through a cursor, including the one between the two
    // rows of the same time.
    const { app } = await build(t, { pageSize: 1 });
    // Read once and shared, so that the two rows two minutes old get exactly the same time.
    const now = Date.now();
    const at = (lng: number, ageMin: number, description: string) => ({
      ...lookout(0, lng, 'safe', 0, description),
      postedAt: now - ageMin * 60_000,
    });
    // At the equator 0.01 degrees is about 1.1 km, so the first four lie within 2.3 km of the
    // line, while 179.8 is some 22 km away. That row is also the newest and would lead the list if
    // it were let through.
    await app.repos.lookouts.insertMany([
      at(179.99, 1, 'east 1'),
      at(-179.99, 2, 'west 1'),
      at(-179.98, 2, 'west 2'), // the same time as the one before: the later id comes first
      at(179.98, 3, 'east 2'),
      at(179.8, 0, 'too far'),
    ]);
    const pages = await allPages(app, '0,180', 'nearby');
    assert.deepEqual(pages, [['east 1'], ['west 2'], ['west 1'], ['east 2']]);
  });

  test('a bad query gets 400 with a message', async (t) => {
    const { app } = await build(t);
    // In turn: no filter, an unknown filter, a latitude beyond 90, and nearby without a position
    // to be near.
    for (const url of [
      '/api/timeline?q=1,2',
      '/api/timeline?q=1,2&filter=local',
      '/api/timeline?q=91,0&filter=nearby',
      '/api/timeline?filter=nearby',
    ]) {
      const res = await app.inject({ url });
      assert.equal(res.statusCode, 400, url);
      assert.ok(res.json().message, url);
    }
  });

  test('a malformed cursor gets 400 JSON', async (t) => {
    const { app } = await build(t);
    await app.repos.lookouts.insertMany([lookout(0, 0, 'safe', 1000)]);
    // Besides missing parts and extra ones, the form refuses a leading zero, a sign, a fraction,
    // an exponent and a first number of 16 digits, so strings that a loose number parser would
    // accept are turned away.
    for (const cursor of [
      '',
      'abc',
      '17_',
      '_17',
      '17',
      '17_1_2',
      '017_1',
      '-17_1',
      '1.5_2',
      '1e3_2',
      '1234567890123456_1',
    ]) {
      const res = await app.inject({ url: `/api/timeline?filter=global&cursor=${encodeURIComponent(cursor)}` });
      assert.equal(res.statusCode, 400, cursor);
      assert.match(res.headers['content-type'] as string, /^application\/json/, cursor);
      // One fixed message for all of them, which tells the client nothing about which part was
      // wrong.
      assert.deepEqual(res.json(), { message: 'cursor has an invalid format.' }, cursor);
    }
    // Below every stored look-out: a valid cursor at the end of the list.
    const end = await app.inject({ url: '/api/timeline?filter=global&cursor=0_0' });
    assert.deepEqual(end.json(), { data: [] });
  });
});

describe('statistics', () => {
  const here = { lat: -1.28, lng: 36.81 };
  // The position is sent here as a JSON string, with its quotes encoded; the bare form has its own
  // test below.
  const url = `/api/statistics?location=${encodeURIComponent('"-1.28,36.81"')}`;

  test('percentages of the look-outs within 1 km and 30 days, summing to 100; ties go to the more severe', async (t) => {
    // Each: the numbers of safe, average and danger look-outs, then the reply. Rounding each share
    // alone would miss 100: three thirds give 99.99, so danger gets 33.34. In the sevenths 14.29 +
    // 42.86 + 42.86 would make 100.01, so safe is given as 14.28.
    const cases: [string, [number, number, number], Record<string, unknown>][] = [
      ['none in the area (unrated: total 0)', [0, 0, 0], { name: 'safe', safe: 0, average: 0, danger: 0, total: 0 }],
      ['thirds', [1, 1, 1], { name: 'danger', safe: 33.33, average: 33.33, danger: 33.34, total: 3 }],
      ['safe wins', [2, 1, 0], { name: 'safe', safe: 66.67, average: 33.33, danger: 0, total: 3 }],
      ['tie of safe and average', [2, 2, 1], { name: 'average', safe: 40, average: 40, danger: 20, total: 5 }],
      ['tie of safe and danger', [1, 0, 1], { name: 'danger', safe: 50, average: 0, danger: 50, total: 2 }],
      ['sevenths', [1, 3, 3], { name: 'danger', safe: 14.28, average: 42.86, danger: 42.86, total: 7 }],
      ['only average', [0, 4, 0], { name: 'average', safe: 0, average: 100, danger: 0, total: 4 }],
    ];
    for (const [name, [s, a, d], expected] of cases) {
      await t.test(name, async (tt) => {
        const { app } = await build(tt);
        const rows: NewLookout[] = [];
        // Rows of one kind stand 0.001 degrees apart, about 111 m, and an hour apart in age. With
        // four at most the farthest is some 330 m away, well inside the circle.
        const add = (n: number, status: ZoneType) => {
          for (let i = 0; i < n; i++) rows.push(lookout(here.lat + i * 0.001, here.lng, status, i * 3600_000));
        };
        add(s, 'safe');
        add(a, 'average');
        add(d, 'danger');
        // Outside the area or too old: never counted.
        rows.push(lookout(here.lat + 0.02, here.lng, 'danger', 1000));
        // Both strays are danger, the kind that wins ties, so counting either would change the
        // shares as well as the total. The first is about 2.2 km off, the second a day too old.
        rows.push(lookout(here.lat, here.lng, 'danger', 31 * DAY));
        await app.repos.lookouts.insertMany(rows);
        const res = await app.inject({ url });
        assert.equal(res.statusCode, 200);
        const body: { safe: number; average: number; danger: number; total: number } = res.json();
        assert.deepEqual(body, { ...expected, radius_km: 1 });
        // Compared in whole hundredths, because adding decimals such as 33.33 and 33.34 can leave
        // a tiny remainder. An empty area is left out: its shares are all 0.
        if (body.total > 0) assert.equal(Math.round((body.safe + body.average + body.danger) * 100), 10000);
      });
    }
  });

  test('the window is the whole UTC days within the maximum age: its first millisecond counts, the one before not', async (t) => {
    const { app, config } = await build(t);
    // The two rows are one millisecond apart, on either side of this limit, and differ in status.
    // A total of 1 with average at 100 therefore shows which one was counted.
    const start = statisticsSince(Date.now(), config.statsMaxAgeDays);
    await app.repos.lookouts.insertMany([
      { ...lookout(here.lat, here.lng, 'average', 0), postedAt: start },
      { ...lookout(here.lat, here.lng, 'danger', 0), postedAt: start - 1 },
    ]);
    const body: { average: number; danger: number; total: number } = (await app.inject({ url })).json();
    assert.deepEqual([body.total, body.average, body.danger], [1, 100, 0]);
  });

  test('counts agree with a full scan wherever the circle falls: grid edges, antimeridian, poles', async (t) => {
    const { app } = await build(t);
    // The limit is handed to countsNear directly and used in the scan as well, so here it need not
    // fall on the start of a day.
    const since = Date.now() - 30 * DAY;
    let seed = 11;
    const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const statuses: ZoneType[] = ['safe', 'average', 'danger'];
    // Places where a search by grid cells is easiest to get wrong, after one ordinary city for
    // comparison.
    const centres = [
      { lat: -1.2921, lng: 36.8219 },
      { lat: 0.0005, lng: 0.0005 }, // on grid lines
      { lat: 10, lng: 179.9995 }, // the circle crosses the antimeridian
      { lat: 60.5, lng: -179.9999 },
      { lat: 86, lng: 20 }, // narrow cells, a band's columns far fewer than at the equator
      { lat: -89.995, lng: 0 }, // the circle holds the pole
    ];
    const rows: NewLookout[] = [];
    for (const c of centres) {
      for (let i = 0; i < 400; i++) {
        // A ring of look-outs just either side of 1 km, and some well inside.
        const km = i % 4 === 0 ? rnd() * 0.9 : 0.98 + rnd() * 0.04;
        const bearing = rnd() * 2 * Math.PI;
        // 111.195 km make one degree of latitude. Near a pole the sum could pass 90, so it is held
        // within the valid range.
        const lat = Math.max(-90, Math.min(90, c.lat + (km / 111.195) * Math.cos(bearing)));
        // Degrees of longitude shrink towards the poles, so the step is divided by the cosine of
        // the latitude. The floor of 0.01 keeps it finite in size at the pole, where the cosine
        // nears 0. Rows there land closer than meant, which does no harm, as the scan measures the
        // true distance.
        let lng = c.lng + ((km / 111.195) * Math.sin(bearing)) / Math.max(0.01, Math.cos((c.lat * Math.PI) / 180));
        // Steps past the antimeridian come back in on the other side: 180.005 becomes -179.995.
        if (lng > 180) lng -= 360;
        if (lng < -180) lng += 360;
        // Ages run up to 40 days, so about a quarter of the rows are too old and test the time
        // limit together with the distance.
        rows.push(lookout(lat, lng, statuses[i % 3], Math.floor(rnd() * 40 * DAY)));
      }
    }
    await app.repos.lookouts.insertMany(rows);
    const all = await query<{ lat: number; lng: number; status: ZoneType; posted_at: number }>(
      app,
      'SELECT lat, lng, status, posted_at FROM lookouts',
    );
    for (const c of centres) {
      const expected = { safe: 0, average: 0, danger: 0 };
      // Goes through the rows of all the centres, not just those made for this one. Both limits
      // are inclusive: exactly 1 km and exactly the first millisecond count.
      for (const r of all)
        if (r.posted_at >= since && distanceKm(c.lat, c.lng, r.lat, r.lng) <= 1) expected[r.status] += 1;
      // Without this, a centre with nothing around it would pass by comparing zeros.
      assert.ok(expected.safe + expected.average + expected.danger > 50, `${c.lat},${c.lng} has look-outs`);
      assert.deepEqual(await app.repos.lookouts.countsNear(c, 1, since), expected, `${c.lat},${c.lng}`);
    }
  });

  test('through the API, with every position snapped: across the antimeridian and at the poles', async (t) => {
    const { app } = await build(t);
    const posts: [string, ZoneType][] = [
      ['10,179.9995', 'safe'],
      ['10,-179.9995', 'average'],
      ['10,179.97', 'danger'], // 3.3 km west: outside the statistics, inside the nearby timeline
      ['89.9999,0', 'safe'],
      ['89.9995,120', 'average'],
      ['-89.9999,-45', 'danger'],
    ];
    for (const [location, status] of posts) {
      const res = await post(app, '/api/anonymous-tip', { location, status });
      assert.equal(res.statusCode, 200, res.body);
    }
    // 180 and -180 are the same meridian and must give the same reply. Around the pole the
    // longitude hardly matters: 89.998 is about 220 m from it, so look-outs at longitudes 0 and
    // 120 are both in reach from -170.
    const cases: [string, Record<string, number>][] = [
      ['10,180', { safe: 1, average: 1, danger: 0 }],
      ['10,-180', { safe: 1, average: 1, danger: 0 }],
      ['90,0', { safe: 1, average: 1, danger: 0 }],
      ['89.998,-170', { safe: 1, average: 1, danger: 0 }],
      ['-90,0', { safe: 0, average: 0, danger: 1 }],
    ];
    for (const [location, expected] of cases) {
      const body = (await app.inject({ url: `/api/statistics?location=${location}` })).json();
      // The reply gives percentages, while the table holds counts of 0 or 1, so each share is
      // reduced to present or absent; the total below then confirms the numbers.
      assert.deepEqual(
        { safe: body.safe > 0 ? 1 : 0, average: body.average > 0 ? 1 : 0, danger: body.danger > 0 ? 1 : 0 },
        expected,
        location,
      );
      assert.equal(body.total, expected.safe + expected.average + expected.danger, location);
    }
    const tl = await app.inject({ url: '/api/timeline?q=10,180&filter=nearby' });
    // The danger tip 3.3 km away appears here although the statistics left it out, because the
    // timeline's radius is larger. Sorted, as the order is not the point.
    assert.deepEqual(
      tl
        .json()
        .data.map((z: { status: string }) => z.status)
        .sort(),
      ['average', 'danger', 'safe'],
    );
  });

  test('the location may be sent bare or as a JSON string; anything else is refused', async (t) => {
    const { app } = await build(t);
    await app.repos.lookouts.insertMany([lookout(here.lat, here.lng, 'safe', 1000)]);
    const bare = await app.inject({ url: '/api/statistics?location=-1.28,36.81' });
    assert.equal(bare.json().total, 1);
    // %22 is a quotation mark and %7B%7D an empty object, so these cover a single number, a
    // latitude of 100, null and an object. Asking with a wrong position answers 400, where posting
    // one answers 422.
    for (const q of ['', '%22-1.28%22', '%22100,0%22', 'null', '%7B%7D']) {
      const res = await app.inject({ url: `/api/statistics?location=${q}` });
      assert.equal(res.statusCode, 400, q);
      assert.ok(res.json().message);
    }
    // Leaving the parameter out has a message of its own.
    const missing = await app.inject({ url: '/api/statistics' });
    assert.equal(missing.statusCode, 400);
    assert.equal(missing.json().message, 'location is required.');
  });
});
