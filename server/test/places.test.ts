/*
 * Checks the two place lookups over HTTP and the place namer called directly. The endpoints are
 * driven by tables of inputs with an expected status; a good answer is compared by content, a
 * refused one must carry a message string. The town search and the namer tests share one position
 * grid, because the positions they deal in are centres of its cells.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { coarsePlace } from '../src/lib/geo.js';
import { PositionGrid } from '../src/lib/grid.js';
import { GazetteerPlaceNamer } from '../src/lib/places.js';
import { build, count } from './helper.js';

interface Place {
  name: string;
  country: string;
  location: string;
}

/**
 * The size has to match the one behind the server's answers, or the town's position would not snap
 * to itself below.
 */
const grid = new PositionGrid(250);

describe('GET /api/places', () => {
  test('finds a town by the start of its name, the town of that name first, its position the centre of its cell', async (t) => {
    const { app } = await build(t);
    const res = await app.inject({ url: '/api/places?q=Nairobi' });
    assert.equal(res.statusCode, 200);
    const { data } = res.json<{ data: Place[] }>();
    // Spreading the row itself first copies its other fields, so only the name and the country are
    // really compared.
    assert.deepEqual(data[0], { ...data[0], name: 'Nairobi', country: 'KE' });
    const [lat, lng] = data[0].location.split(',').map(Number);
    // Within a kilometre of the town's middle, and a centre of the grid that snaps to itself.
    assert.ok(Math.abs(lat - -1.28333) < 0.01 && Math.abs(lng - 36.81667) < 0.01, data[0].location);
    // There is no tolerance here: the numbers parsed from the answer's text must equal the cell's
    // centre exactly.
    assert.deepEqual(grid.snap({ lat, lng }), { lat, lng });
    for (const place of data) assert.match(place.name, /^Nairobi/i);
  });

  // What a person or a script may type, and what comes back; the gazetteer is in memory, the
  // database takes no part, and none of these reaches it.
  const cases: { name: string; q: string | null; status: number; check?: (data: Place[]) => void }[] = [
    { name: 'no q', q: null, status: 400 },
    { name: 'an empty q', q: '', status: 400 },
    { name: 'only blanks', q: '   ', status: 400 },
    {
      name: 'one letter: the ten largest towns beginning with it',
      q: 'n',
      status: 200,
      // Ten is also the upper limit that the loop below applies to each good answer, so this query
      // has to fill it.
      check: (data) => {
        assert.equal(data.length, 10);
        for (const p of data) assert.match(p.name, /^n/i);
      },
    },
    {
      name: 'accents typed, none in the name',
      q: 'Bogotá',
      status: 200,
      // The prefix stops before the last letter, so the check holds whether the gazetteer spells
      // it with an accent or without.
      check: (data) => assert.ok(data.some((p) => p.name.startsWith('Bogot') && p.country === 'CO')),
    },
    {
      name: 'no accents typed, accents in the name',
      q: 'zurich',
      status: 200,
      // Matching ignores the accent, but the name comes back with it.
      check: (data) => assert.ok(data.some((p) => p.name === 'Zürich' && p.country === 'CH')),
    },
    {
      name: 'another case and blanks around',
      q: '  NAIROBI ',
      status: 200,
      check: (d) => assert.equal(d[0].name, 'Nairobi'),
    },
    { name: '100 characters', q: 'a'.repeat(100), status: 200, check: (d) => assert.deepEqual(d, []) },
    { name: '200 characters', q: 'a'.repeat(200), status: 400 },
    { name: 'SQL-ish text', q: "'; DROP TABLE lookouts; --", status: 200, check: (d) => assert.deepEqual(d, []) },
    { name: 'a LIKE pattern', q: '%', status: 200, check: (d) => assert.deepEqual(d, []) },
    { name: 'a regular expression', q: '.*', status: 200, check: (d) => assert.deepEqual(d, []) },
    { name: 'a NUL character', q: 'Nai\u0000robi', status: 400 },
  ];
  test('a table of queries', async (t) => {
    const { app } = await build(t);
    // Counted before and after the queries. A dropped table would make the second count fail, and
    // an added or deleted row would change it.
    const before = await count(app, 'lookouts');
    for (const c of cases) {
      // A null q leaves the parameter out, which is a different request from an empty one.
      // Encoding matters for the odd rows: a bare % is sent as %25 and the NUL as %00, so both
      // reach the handler as typed.
      const url = c.q === null ? '/api/places' : `/api/places?q=${encodeURIComponent(c.q)}`;
      const res = await app.inject({ url });
      assert.equal(res.statusCode, c.status, c.name);
      const body = res.json<{ data?: Place[]; message?: string }>();
      if (c.status === 200) {
        assert.ok(body.data && body.data.length <= 10, c.name);
        c.check?.(body.data);
      } else {
        assert.equal(typeof body.message, 'string', c.name);
        // Refusals must not show internals: the pattern catches a stack frame such as "at run
        // (db.js:10:5)", a SQLite error code and the word stack.
        assert.doesNotMatch(body.message!, /\bat .+:\d+:\d+|SQLITE|stack/i, c.name);
      }
    }
    assert.equal(await count(app, 'lookouts'), before);
  });
});

describe('the place of a look-out', () => {
  test('a namer that remembers only two positions names each as a fresh one does, in any order', () => {
    const positions = [
      grid.snap({ lat: -1.2921, lng: 36.8219 }),
      grid.snap({ lat: -4.05, lng: 39.67 }),
      grid.snap({ lat: -10, lng: -30 }), // the open sea: no town within reach
    ];
    // A new namer for each position, so no expected value can come from one remembered earlier.
    const expected = positions.map((p) => new GazetteerPlaceNamer(10).placeOf(p.lat, p.lng));
    // The three names must differ, or a namer that mixed up its entries could still pass.
    assert.equal(new Set(expected).size, 3);
    assert.equal(expected[2], coarsePlace(positions[2].lat, positions[2].lng));
    const namer = new GazetteerPlaceNamer(10, 2);
    // Three positions share room for two, so by the fourth call at least one of them can no longer
    // be remembered. The sequence returns to position 0 after two others and asks for position 1
    // twice running, which covers both forgotten and just-remembered entries.
    for (const i of [0, 1, 2, 0, 2, 1, 1, 0])
      assert.equal(namer.placeOf(positions[i].lat, positions[i].lng), expected[i]);
  });
});

// A valid position without a country is still an answer, 200 with null; only text that is not a
// latitude and longitude within range gets 400.
describe('GET /api/places/country', () => {
  // The gazetteer is in memory; the database takes no part.
  const cases: { name: string; location: string | null; status: number; country?: string | null }[] = [
    { name: 'central Nairobi', location: '-1.2920659,36.8219462', status: 200, country: 'KE' },
    { name: 'Kampala', location: '0.3476,32.5825', status: 200, country: 'UG' },
    { name: 'Andorra la Vella', location: '42.5063,1.5218', status: 200, country: 'AD' },
    { name: 'the open sea', location: '-49.5,-29.5', status: 200, country: null },
    { name: 'blanks around', location: ' -1.29,36.82 ', status: 200, country: 'KE' },
    { name: 'no location', location: null, status: 400 },
    { name: 'an empty location', location: '', status: 400 },
    { name: 'one number', location: '-1.29', status: 400 },
    { name: 'beyond the pole', location: '91,0', status: 400 },
    { name: 'words', location: 'Nairobi', status: 400 },
    { name: 'SQL-ish text', location: "1,1'; DROP TABLE members; --", status: 400 },
    { name: '200 characters', location: '1'.repeat(200), status: 400 },
  ];
  test('a table of positions', async (t) => {
    const { app } = await build(t);
    for (const c of cases) {
      const url =
        c.location === null ? '/api/places/country' : `/api/places/country?location=${encodeURIComponent(c.location)}`;
      const res = await app.inject({ url });
      assert.equal(res.statusCode, c.status, `${c.name}: ${res.body}`);
      // The whole body is compared, so an extra field beside country would fail too.
      if (c.status === 200) assert.deepEqual(res.json(), { country: c.country }, c.name);
      else assert.equal(typeof res.json<{ message?: unknown }>().message, 'string', c.name);
    }
  });
});
