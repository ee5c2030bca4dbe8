import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, test } from 'node:test';
import { DEFAULT_LOCATION_GRID_M } from '../src/config.js';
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
