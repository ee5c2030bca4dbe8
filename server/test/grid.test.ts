/*
 * Tests PositionGrid in two ways. Its snap is held to a JSON table of positions and cell centres,
 * at the cell size the table itself names. Its centresWithin, on a 250 m grid, is compared with
 * bruteCentres, which walks a wider window of cells and keeps those whose centre distanceKm puts
 * within the radius. Both sides become sorted "lat,lng" strings, so they agree only when each
 * centre comes out as the very same number.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, test } from 'node:test';
import { DEFAULT_LOCATION_GRID_M } from '../src/config.js';
import { distanceKm, type Position } from '../src/lib/geo.js';
import { PositionGrid } from '../src/lib/grid.js';

/** The table that the app's copy of the grid is tested against too: both must name the same cells. */
const table = JSON.parse(fs.readFileSync(new URL('./fixtures/grid-cells.json', import.meta.url), 'utf8')) as {
  cell_m: number;
  rows: { what: string; position: [number, number]; centre: [number, number] }[];
};

describe('the position grid shared with the app', () => {
  test('the table is of the default cell size', () => {
    assert.equal(table.cell_m, DEFAULT_LOCATION_GRID_M);
  });

  const grid = new PositionGrid(table.cell_m);
  for (const { what, position, centre } of table.rows) {
    test(`snaps ${what} to the centre in the table`, () => {
      assert.deepEqual(grid.snap({ lat: position[0], lng: position[1] }), { lat: centre[0], lng: centre[1] });
    });
  }
});

/** Every cell centre within km of the centre, from a window of bands and columns wide enough to hold them all. */
function bruteCentres(grid: PositionGrid, center: Position, km: number): string[] {
  const found: string[] = [];
  // Counted in cells, with three to spare: 1 km on a 250 m grid gives 4 + 3 = 7 bands on either
  // side.
  const reach = Math.ceil(km / (grid.cellM / 1000)) + 3;
  const band = grid.bandOf(center.lat);
  for (let b = Math.max(0, band - reach); b <= Math.min(grid.bands - 1, band + reach); b++) {
    const columns = grid.columns(b);
    const lat = -90 + (b + 0.5) * grid.latStep;
    const lngStep = 360 / columns;
    const home = Math.floor((center.lng + 180) / lngStep);
    // Near the poles the cells of a band are few and wide, and the circle may hold all of them.
    const wide = Math.min(columns, 2 * Math.ceil(reach / Math.max(1e-9, Math.cos((lat * Math.PI) / 180))) + 1);
    const seen = new Set<number>();
    for (let k = -Math.floor(wide / 2); k <= Math.ceil(wide / 2); k++) {
      // The second modulo is needed because % keeps the sign in JavaScript: column -1 of 4 becomes
      // -1, then 3.
      const column = (((home + k) % columns) + columns) % columns;
      // The loop makes wide + 1 steps when wide is odd, so a window as wide as the band meets a
      // column twice.
      if (seen.has(column)) continue;
      seen.add(column);
      const lng = -180 + (column + 0.5) * lngStep;
      if (distanceKm(center.lat, center.lng, lat, lng) <= km) found.push(`${lat},${lng}`);
    }
  }
  return found.sort();
}

describe('the cell centres within a circle', () => {
  const grid = new PositionGrid(250);
  const cases: [string, Position, number][] = [
    ['a city', { lat: -1.2921, lng: 36.8219 }, 1],
    ['a cell centre, a radius smaller than a cell', grid.snap({ lat: 51.5, lng: -0.12 }), 0.1],
    ['on the equator and the prime meridian', { lat: 0, lng: 0 }, 2.5],
    ['across the antimeridian', { lat: 12.5, lng: 179.999 }, 1],
    ['across the antimeridian, west of it', { lat: -16.5, lng: -179.9995 }, 3],
    ['holding the north pole', { lat: 89.999, lng: 10 }, 1],
    ['near the south pole, not holding it', { lat: -89.98, lng: -170 }, 1],
    ['far north, where the columns are narrow', { lat: 86, lng: 20 }, 1],
  ];
  for (const [what, center, km] of cases) {
    test(`${what}: each centre once, those of a brute-force search`, () => {
      const found = grid.centresWithin(center, km, 100_000)!.map((p) => `${p.lat},${p.lng}`);
      assert.equal(new Set(found).size, found.length, 'no centre twice');
      assert.deepEqual(found.sort(), bruteCentres(grid, center, km));
      // Only the 0.1 km case may find nothing.
      assert.ok(found.length > 0 || km < 0.2);
    });
  }

  test('a circle whose box holds more cells than the cap is refused', () => {
    // A box 20 km wide holds about 80 by 80 = 6400 cells of 250 m, over the cap; one of 2 km holds
    // about 64.
    assert.equal(grid.centresWithin({ lat: 0, lng: 0 }, 10, 4000), null);
    assert.notEqual(grid.centresWithin({ lat: 0, lng: 0 }, 1, 4000), null);
  });
});
