/*
 * Checks that exact positions and phone numbers stay out of what the server stores, answers and
 * logs. The first group posts a tip, searches for its position through yes-or-no answers about
 * nearby circles, and measures how far the result lies from the truth. The second group tests the
 * geometry of the grid that the first relies on. The last group feeds the log into a stream while
 * requests run, then looks for the digits in the collected lines.
 */
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, test } from 'node:test';
import { loggerOptions, redactUrl } from '../src/logger.js';
import { distanceKm, type Position } from '../src/lib/geo.js';
import { PositionGrid } from '../src/lib/grid.js';
import { DEMO_MEMBERS } from '../src/seed.js';
import { readPhone } from '../src/lib/phone.js';
import { build, multipart, query, type App } from './helper.js';

const text = (p: Position) => `${p.lat},${p.lng}`;

/**
 * The status is checked here because a refused tip would leave nothing to find or to log, and
 * several tests would then pass or fail for the wrong reason.
 */
async function tip(app: App, location: string) {
  const form = multipart({ location, status: 'danger', description: 'seen here' });
  const res = await app.inject({
    method: 'POST',
    url: '/api/anonymous-tip',
    payload: form.payload,
    headers: form.headers,
  });
  assert.equal(res.statusCode, 200, res.body);
}

/** Whether the one look-out shows in the answer for a circle centred on `p`. */
type Probe = (app: App, p: Position) => Promise<boolean>;

/**
 * The last entry is how far, in degrees, the search reaches from the guess. It has to end outside
 * the circle: near the equator 0.03 degrees is about 3.3 km against a radius of 1 km, and 0.1
 * degrees about 11 km against 5 km.
 */
const probes: [string, Probe, number][] = [
  [
    'statistics (1 km)',
    async (app, p) =>
      (await app.inject({ url: `/api/statistics?location=${encodeURIComponent(JSON.stringify(text(p)))}` })).json()
        .total > 0,
    0.03,
  ],
  [
    'nearby timeline (5 km)',
    async (app, p) => (await app.inject({ url: `/api/timeline?filter=nearby&q=${text(p)}` })).json().data.length > 0,
    0.1,
  ],
];

/**
 * The attack: from a rough guess inside the circle, bisect for the circle's edge east, west,
 * north and south of it; the midpoints of the edges are the look-out's position.
 */
async function bisect(app: App, probe: Probe, guess: Position, spanDeg: number, steps = 24) {
  let requests = 0;
  const present = (p: Position) => {
    requests += 1;
    return probe(app, p);
  };
  // Keeps one point that answered yes and one taken to lie outside, and halves the gap at each
  // step. After 24 steps a span of 0.03 degrees is down to about 0.000000002, well under a
  // millimetre, so the search itself adds no error worth counting.
  const edge = async (from: Position, towards: Position) => {
    let inside = from;
    let outside = towards;
    for (let i = 0; i < steps; i++) {
      const mid = { lat: (inside.lat + outside.lat) / 2, lng: (inside.lng + outside.lng) / 2 };
      if (await present(mid)) inside = mid;
      else outside = mid;
    }
    return inside;
  };
  // The halving needs a start inside the circle; from outside, the edges it returned would mean
  // nothing.
  assert.ok(await present(guess), 'the guess lies inside the circle');
  const east = await edge(guess, { ...guess, lng: guess.lng + spanDeg });
  const west = await edge(guess, { ...guess, lng: guess.lng - spanDeg });
  // The guess may lie off the centre's latitude, but the middle of an east-west chord still has
  // the centre's longitude. North and south are searched along that longitude afterwards, so their
  // middle gives the latitude; the order matters.
  const lng = (east.lng + west.lng) / 2;
  const north = await edge({ ...guess, lng }, { lat: guess.lat + spanDeg, lng });
  const south = await edge({ ...guess, lng }, { lat: guess.lat - spanDeg, lng });
  return { estimate: { lat: (north.lat + south.lat) / 2, lng }, requests };
}

describe("a reporter's position cannot be recovered finer than the grid", () => {
  const grid = new PositionGrid(250);
  const cell = grid.snap({ lat: -1.2863, lng: 36.8172 });
  // The number of columns depends on the row, so the row is worked out first, counting from the
  // south pole in steps of latStep.
  const lngStep = 360 / grid.columns(Math.floor((cell.lat + 90) / grid.latStep));
  // Two reporters near opposite corners of one cell, about 280 m apart.
  const reporters = [
    { lat: cell.lat - 0.4 * grid.latStep, lng: cell.lng - 0.4 * lngStep },
    { lat: cell.lat + 0.4 * grid.latStep, lng: cell.lng + 0.4 * lngStep },
  ];

  test('the fixture: both reporters stand in the same cell', () => {
    // An offset of 0.4 of a step stays short of the cell's edge at 0.5. The two points are 0.8 of
    // a step apart on each axis, about 200 m, which makes some 283 m across and satisfies the 0.25
    // km check.
    for (const r of reporters) assert.deepEqual(grid.snap(r), cell);
    assert.ok(distanceKm(reporters[0].lat, reporters[0].lng, reporters[1].lat, reporters[1].lng) > 0.25);
  });

  for (const [name, probe, span] of probes) {
    test(`bisection through the ${name}`, async (t) => {
      const found: Position[] = [];
      for (const reporter of reporters) {
        // Each reporter gets an app of their own, so a yes can only come from that one look-out.
        const { app } = await build(t);
        await tip(app, text(reporter));
        // Only the cell's centre is stored.
        assert.deepEqual((await query(app, 'SELECT lat, lng FROM lookouts'))[0], cell);
        // The attacker's rough idea of the place, some 400 m off.
        const { estimate, requests } = await bisect(app, probe, { lat: cell.lat + 0.002, lng: cell.lng - 0.003 }, span);
        // One request for the guess and 24 for each of four edges make 97; a search that ended
        // early would fall short.
        assert.ok(requests > 90);
        found.push(estimate);
      }
      // Every answer was the same for both reporters, so the attack found the same place for both...
      assert.deepEqual(found[0], found[1]);
      // ...which is off by more than 100 m for at least one of them (unsnapped, both were found to a few centimetres).
      const errorsM = reporters.map((r, i) => distanceKm(r.lat, r.lng, found[i].lat, found[i].lng) * 1000);
      // Since the same place was found for both reporters, who stand about 283 m apart, it must be
      // at least some 141 m from one of them; 100 m leaves a margin.
      assert.ok(Math.max(...errorsM) > 100, `errors ${errorsM.map((e) => e.toFixed(2)).join(', ')} m`);
      // The attack itself works: it lands within a cell of the truth.
      assert.ok(Math.max(...errorsM) < 400, `errors ${errorsM.map((e) => e.toFixed(2)).join(', ')} m`);
    });
  }
});

describe('the grid', () => {
  const grid = new PositionGrid(250);

  test('cells are about 250 m on a side everywhere but at the poles, where they narrow', () => {
    for (const lat of [-80, -45, -1.29, 0, 30, 60, 85]) {
      const c = grid.snap({ lat, lng: 10 });
      const band = Math.floor((c.lat + 90) / grid.latStep);
      // The width of one column in degrees is 360 divided by the row's column count. It is
      // measured along the centre's own latitude, because a degree of longitude shrinks towards
      // the poles.
      const widthM = distanceKm(c.lat, 0, c.lat, 360 / grid.columns(band)) * 1000;
      const heightM = grid.latStep * 111_195;
      assert.ok(Math.abs(heightM - 250) < 1, `height at ${lat}: ${heightM}`);
      assert.ok(Math.abs(widthM - 250) < 5, `width at ${lat}: ${widthM}`);
    }
    // With no columns in the polar rows the column width would be a division by zero; the two end
    // rows must also mirror each other.
    assert.ok(grid.columns(0) >= 1 && grid.columns(grid.bands - 1) === grid.columns(0));
  });

  test('snapping is stable: the same place always maps to the same cell, and a centre to itself', () => {
    let seed = 3;
    // A fixed seed makes each run test the same points. The product stays below 2 to the power 53,
    // so the remainder is exact in a double.
    const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    for (let i = 0; i < 20_000; i++) {
      const p = { lat: rnd() * 180 - 90, lng: rnd() * 360 - 180 };
      // Half the diagonal of a 250 m square is about 177 m, which is where the 0.18 km bound below
      // comes from.
      const c = grid.snap(p);
      assert.deepEqual(grid.snap(c), c);
      assert.deepEqual(grid.snap({ ...p }), c);
      // The centre is never farther than half a cell's diagonal (poles aside, where columns are wider).
      if (Math.abs(p.lat) < 89) assert.ok(distanceKm(p.lat, p.lng, c.lat, c.lng) < 0.18, JSON.stringify(p));
    }
  });

  test('edges of the globe: poles, the antimeridian, grid lines', () => {
    // Each row pairs two points that must share a cell, without fixing where its centre lies.
    // Longitudes 180 and -180 are the same meridian and so must give one centre.
    const cases: [string, Position, Position][] = [
      ['the north pole', { lat: 90, lng: 0 }, { lat: 89.9999, lng: 1 }],
      ['the south pole', { lat: -90, lng: -180 }, { lat: -89.9995, lng: -179 }],
      ['180 is -180', { lat: 10, lng: 180 }, { lat: 10, lng: -180 }],
      ['either side of 0,0 near the line', { lat: 0.0001, lng: 0.0001 }, { lat: 0.0002, lng: 0.0002 }],
    ];
    for (const [name, a, b] of cases) {
      const ca = grid.snap(a);
      assert.deepEqual(ca, grid.snap(b), name);
      assert.ok(Math.abs(ca.lat) <= 90 && Math.abs(ca.lng) <= 180, name);
    }
    // Around a pole the band is a few wedges whose centres lie within a cell of the pole.
    for (const lat of [90, -90]) {
      // Every longitude names the same point at a pole, so the distance can be taken from
      // longitude 0 in each case.
      for (const lng of [-180, -90, 0, 90, 179.9]) {
        const c = grid.snap({ lat, lng });
        assert.ok(distanceKm(lat, 0, c.lat, c.lng) < 0.25, `${lat},${lng}`);
      }
    }
    // A cell's centre at the antimeridian lies just inside it, never beyond 180.
    assert.ok(grid.snap({ lat: 10, lng: 179.9999 }).lng < 180);
    assert.ok(grid.snap({ lat: 10, lng: -180 }).lng > -180);
  });
});

describe('positions and phone numbers never reach the log', () => {
  test('position and number parameters are redacted from request URLs, the rest is kept', () => {
    // Only the value is replaced; the order, the other parameters and the spelling of the names
    // stay. The row with %71 is an encoded q, so names have to be decoded before they are
    // compared.
    const cases: [string, string][] = [
      ['/api/statistics?location=%22-1.28%2C36.81%22', '/api/statistics?location=[redacted]'],
      [
        '/api/timeline?cursor=1700000000000_42&q=-1.28,36.81&filter=nearby',
        '/api/timeline?cursor=1700000000000_42&q=[redacted]&filter=nearby',
      ],
      ['/api/timeline?filter=nearby&%71=1,2', '/api/timeline?filter=nearby&%71=[redacted]'],
      ['/api/timeline?filter=global', '/api/timeline?filter=global'],
      ['/api/members?contact=%2B254%20700%20000001', '/api/members?contact=[redacted]'],
      ['/api/members?username=amani', '/api/members?username=amani'],
      ['/api/health', '/api/health'],
    ];
    for (const [url, expected] of cases) assert.equal(redactUrl(url), expected);
  });

  test('posting, statistics and the timeline log no position', async (t) => {
    const stream = new PassThrough();
    const lines: string[] = [];
    // One chunk may hold several lines, so it is split, and the empty piece after the last line
    // break is dropped.
    stream.on('data', (chunk) => lines.push(...String(chunk).split('\n').filter(Boolean)));
    const { app } = await build(t, { logLevel: 'debug' }, (config) => loggerOptions(config, stream));
    const exact = '-1.2863891,36.8172231';
    await tip(app, exact);
    await app.inject({ url: `/api/statistics?location=${encodeURIComponent(JSON.stringify(exact))}` });
    await app.inject({ url: `/api/timeline?filter=nearby&q=${exact}` });
    await app.inject({ url: `/api/timeline?q=${encodeURIComponent(exact)}&filter=nearby` });
    // Guards the loop below, which would pass on an empty log. Three requests carry the position
    // in their URL, hence three.
    assert.ok(lines.filter((l) => l.includes('[redacted]')).length >= 3, 'the requests were logged');
    for (const line of lines) {
      // The shorter forms catch a position cut to five decimals. Sign and comma are left out, so
      // the digits match in a URL, in JSON or in separate fields.
      for (const part of ['1.2863891', '36.8172231', '1.28638', '36.81722']) assert.ok(!line.includes(part), line);
    }
  });

  test('lookups, sign-ups and codes by number log no number', async (t) => {
    const stream = new PassThrough();
    const lines: string[] = [];
    stream.on('data', (chunk) => lines.push(...String(chunk).split('\n').filter(Boolean)));
    // The demo members are seeded so that the lookups, codes and sign-ups below use numbers the
    // database already holds.
    const { app } = await build(t, { logLevel: 'debug', seedDemo: true }, (config) => loggerOptions(config, stream));
    for (const m of DEMO_MEMBERS) {
      const phone = readPhone(m.contact)!;
      // Three spellings of one number: as the member wrote it, the normalised key, and the key
      // without its first character. The second request sends them unencoded and after another
      // parameter.
      for (const form of [m.contact, phone.key, phone.key.slice(1)]) {
        await app.inject({ url: `/api/members?contact=${encodeURIComponent(form)}` });
        await app.inject({ url: `/api/members?username=x&contact=${form}` });
      }
      await app.inject({ method: 'POST', url: '/api/verification/send', payload: { phone: m.contact } });
      await app.inject({ method: 'POST', url: '/api/verification/send', payload: { username: m.username } });
      // Neither this answer nor those above are checked; the calls are made for the log lines they
      // cause.
      await app.inject({
        method: 'POST',
        url: '/api/sign-up',
        payload: { username: 'Newcomer', contact: m.contact, end_user_terms: true, password: 'secret1' },
      });
    }
    assert.ok(lines.filter((l) => l.includes('contact=[redacted]')).length >= 3, 'the requests were logged');
    // Shows that the code-sending path really wrote to the log, so the search below covers its
    // lines as well.
    assert.ok(
      lines.some((l) => l.includes('dev SMS')),
      'the codes were logged',
    );
    // The whole number in any grouping or encoding ("+254 700 000001", "254%20700%20000001"), but
    // not a run of the same digits inside a longer number, such as a response time's decimals.
    const numbers = DEMO_MEMBERS.map(
      (m) => new RegExp(`(?<![\\d.])${[...readPhone(m.contact)!.key.slice(1)].join('(?: |-|%20)?')}(?!\\d)`),
    );
    // Each line is tested against all the numbers, not just the one its request used. The patterns
    // have no global flag, so no match position carries over from line to line.
    for (const line of lines) for (const number of numbers) assert.doesNotMatch(line, number);
  });
});
