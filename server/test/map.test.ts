/*
 * Exercises what the map asks of the API: cells in a box, the look-outs of one cell, a single
 * look-out's page, town names and development tiles. Look-outs are put in either through the API,
 * which snaps positions to the grid, or directly through the repository, which lets a test choose
 * position and time. Expected values come from the app's own grid, so the tests follow its
 * geometry. Boxes are written longitude first, while locations and cells are written latitude
 * first.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { NewLookout } from '../src/repositories/lookouts.js';
import { build, multipart } from './helper.js';

const DAY = 24 * 60 * 60_000;

/** Look-outs at raw positions (not snapped, as only the repository would take them), of every type. */
function rows(points: [number, number][], now: number): NewLookout[] {
  // The index sets everything that varies: each row is three days older than the one before, so
  // row 0 is the newest and row 2 is six days old. Statuses repeat every three rows and usernames
  // every two.
  return points.map(([lat, lng], i) => ({
    memberId: null,
    username: i % 2 ? 'amani' : 'Anonymous',
    lat,
    lng,
    status: (['safe', 'average', 'danger'] as const)[i % 3],
    description: `secret ${i}`,
    image: null,
    postedAt: now - i * 3 * DAY,
  }));
}

describe('the map reads', () => {
  test('the cells of a box: only cell centres, counts and times, nothing of who rated', async (t) => {
    const { app, config } = await build(t);
    const now = Date.now();
    // Posted through the API, so snapped as every position received is.
    for (const [i, location] of [
      '-1.2921,36.8219',
      '-1.2925,36.8221',
      '-1.3001,36.8102',
      '-1.2800,36.8300',
    ].entries()) {
      const status = ['danger', 'danger', 'safe', 'average'][i];
      const res = await app.inject({
        method: 'POST',
        url: '/api/anonymous-tip',
        ...multipart({ location, status, description: 'mine' }),
      });
      assert.equal(res.statusCode, 200, res.body);
    }
    // And one too old to count.
    await app.repos.lookouts.insert({ ...rows([[-1.29, 36.82]], now)[0], postedAt: now - 40 * DAY });

    // West, south, east, north. The box holds all four tips and the old look-out, so the latter
    // can only be left out for its age.
    const res = await app.inject({ url: '/api/cells?bbox=36.80,-1.31,36.84,-1.27' });
    assert.equal(res.statusCode, 200, res.body);
    const body = res.json();
    assert.equal(body.cell_m, 250);
    assert.equal(body.max_age_days, config.statsMaxAgeDays);
    assert.equal(body.lat_step, app.grid.latStep);
    const cells = body.cells as Record<string, number | string>[];
    assert.equal(cells.length, 3, 'the first two tips share a cell');
    for (const cell of cells) {
      assert.deepEqual(Object.keys(cell).sort(), [
        'average',
        'danger',
        'lat',
        'latest',
        'lng',
        'lng_step',
        'safe',
        'total',
      ]);
      const lat = cell.lat as number;
      const lng = cell.lng as number;
      // Snapping a centre must give the same point back, so a position that moves here was not a
      // cell centre.
      assert.deepEqual(app.grid.snap({ lat, lng }), { lat, lng }, 'a cell centre');
      // The longitude step is sent per cell because it depends on the latitude, while one latitude
      // step serves the whole answer.
      assert.equal(cell.lng_step, app.grid.lngStepAt(lat));
    }
    // The only cell with two danger ratings is the one the first two tips share.
    const shared = cells.find((c) => c.danger === 2)!;
    assert.deepEqual([shared.safe, shared.average, shared.total], [0, 0, 2]);
    assert.ok(Math.abs(Date.parse(shared.latest as string) - now) < 60_000);
    // Searches the raw reply, so a description, username or id is caught wherever in the answer it
    // might appear.
    assert.ok(!/mine|Anonymous|amani|secret|"id"/.test(res.body), res.body);
  });

  test("a cell's latest look-outs, and one look-out's page", async (t) => {
    const { app, config } = await build(t, { pageSize: 3 });
    const now = Date.now();
    const here = app.grid.snap({ lat: -1.2921, lng: 36.8219 });
    // 0.003 degrees of longitude is about 330 m this close to the equator, more than a 250 m cell,
    // so this is a different cell.
    const next = app.grid.snap({ lat: -1.2921, lng: 36.8249 });
    // Five rows share the first cell. The neighbour's row is a millisecond newer than them all and
    // is also called "secret 0", so if it leaked in, the list would begin with "secret 0" twice.
    await app.repos.lookouts.insertMany([
      ...rows(
        Array.from({ length: 5 }, () => [here.lat, here.lng]),
        now,
      ),
      ...rows([[next.lat, next.lng]], now + 1),
    ]);
    // The offset of 0.0003 degrees is about 33 m, well under the 125 m from centre to edge, so a
    // point inside the cell finds it as well as its centre does.
    const list = await app.inject({ url: `/api/cells/lookouts?cell=${here.lat + 0.0003},${here.lng - 0.0003}` });
    assert.equal(list.statusCode, 200, list.body);
    const data = list.json().data as { id: number; description: string; posted_on: string }[];
    assert.deepEqual(
      data.map((d) => d.description),
      ['secret 0', 'secret 1', 'secret 2'],
      'the newest of that cell, a page of them',
    );
    assert.equal(config.pageSize, 3);

    const page = await app.inject({ url: `/api/lookouts/${data[1].id}` });
    assert.equal(page.statusCode, 200, page.body);
    const { zone, cell } = page.json();
    assert.equal(zone.id, data[1].id);
    assert.equal(zone.description, 'secret 1');
    assert.equal(zone.location, 'Nairobi, KE');
    assert.deepEqual(cell, { ...here, lat_step: app.grid.latStep, lng_step: app.grid.lngStepAt(here.lat) });

    const gone = await app.inject({ url: '/api/lookouts/999999' });
    assert.equal(gone.statusCode, 404);
    assert.deepEqual(gone.json(), { message: 'This look-out is no longer available.' });
  });

  test('a box too large is refused whatever its shape; one just within is answered', async (t) => {
    const { app } = await build(t);
    // Size is judged by the cells covered and not by degrees: the thin band is only about 330 m
    // high but circles the globe, while the polar box spans all longitudes where the parallels are
    // very short. A west edge greater than the east one means the box crosses the antimeridian.
    const cases: [string, string, number][] = [
      ['a city view', '36.80,-1.31,36.84,-1.27', 200],
      ['a country', '33,-5,42,5', 400],
      ['a thin band around the globe', '-180,10,180,10.003', 400],
      ['across the antimeridian, too wide', '170,0,-170,0.5', 400],
      ['across the antimeridian, narrow', '179.99,0,-179.99,0.01', 200],
      ['around a pole', '-180,89.99,180,90', 200],
    ];
    for (const [name, bbox, status] of cases) {
      const res = await app.inject({ url: `/api/cells?bbox=${bbox}` });
      assert.equal(res.statusCode, status, `${name}: ${res.body}`);
    }
    // The limit is 2000 cells: about 11 km by 11 km of 250 m cells at the equator.
    const step = app.grid.latStep;
    // 360 divided by the columns of the equator's band is one cell's width in degrees, so this box
    // is 44 by 44 cells, or 1936, just under the limit.
    const within = `0,0,${(44 * 360) / app.grid.columns(app.grid.bandOf(0))},${44 * step}`;
    assert.equal((await app.inject({ url: `/api/cells?bbox=${within}` })).statusCode, 200);
    // Six columns more give 50 by 44, or 2200 cells, which is over it.
    const beyond = `0,0,${(50 * 360) / app.grid.columns(app.grid.bandOf(0))},${44 * step}`;
    assert.equal((await app.inject({ url: `/api/cells?bbox=${beyond}` })).statusCode, 400);
  });

  test('town names to label a map, the most populous first, on both sides of the antimeridian', async (t) => {
    const { app } = await build(t);
    const names = async (bbox: string) => {
      const res = await app.inject({ url: `/api/map/places?bbox=${bbox}` });
      assert.equal(res.statusCode, 200, res.body);
      return (res.json().data as { name: string; lat: number; lng: number }[]).map((p) => p.name);
    };
    const nairobi = await names('36.6,-1.45,37.1,-1.1');
    assert.equal(nairobi[0], 'Nairobi');
    assert.ok(nairobi.length > 1 && nairobi.length <= 12, nairobi.join());
    // Fiji's towns, in a box across the antimeridian.
    const fiji = await names('178,-18,-178,-15');
    assert.ok(fiji.length > 0);
    assert.deepEqual(await names('-30,-50,-29,-49'), [], 'the open sea');
    const wide = await app.inject({ url: '/api/map/places?bbox=30,-5,40,5' });
    assert.equal(wide.statusCode, 400);
    assert.match(wide.json().message, /^The box is too large/);
  });

  test('the dev tile server answers a tile for MAP_TILE_URL, only with DEV_MODE', async (t) => {
    const { app } = await build(t);
    const tile = await app.inject({ url: '/dev/tiles/15/19000/16000.png' });
    assert.equal(tile.statusCode, 200);
    assert.equal(tile.headers['content-type'], 'image/png');
    // Bytes 1 to 3 of a PNG file's signature are the letters PNG; byte 0 is not a printable
    // character, so it is skipped.
    assert.deepEqual([...tile.rawPayload.subarray(1, 4)].map((c) => String.fromCharCode(c)).join(''), 'PNG');
    assert.equal((await app.inject({ url: '/dev/tiles/15/x/1.png' })).statusCode, 400);
    const { app: released } = await build(t, { devMode: false });
    // The same address that gave a tile above gives 404 once development mode is off.
    assert.equal((await released.inject({ url: '/dev/tiles/15/19000/16000.png' })).statusCode, 404);
  });
});
