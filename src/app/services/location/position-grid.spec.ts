/*
 * Checks how positions are grouped into grid cells, first as numbers against a table shared with
 * the server, then as position texts. The grid tests build PositionGrid from the table's cell
 * size, while AreaCells gets its configuration from the environment, so the first test ties the
 * two sizes together.
 */
import { TestBed } from '@angular/core/testing';
import { environment } from '../../../environments/environment';
import { APP_CONFIG } from '../../core/config/app-config';
// The table the backend's own grid is tested against: both ends must name the same cells.
import table from '../../../../server/test/fixtures/grid-cells.json';
import { AreaCells } from './area-cells';
import { parsePositionText, PositionGrid } from './position-grid';

describe('PositionGrid', () => {
  it('is configured with the cell size of the backend', () => {
    expect(environment.LOCATION_GRID_M).toBe(table.cell_m);
  });

  it.each(table.rows.map((row) => [row.what, row.position, row.centre] as const))(
    'snaps %s to the centre the backend gives',
    (_, [lat, lng], [centreLat, centreLng]) => {
      const centre = new PositionGrid(table.cell_m).snap({ lat, lng });
      // Exact equality, since a centre that differs in its last digit would be another cell name.
      expect(centre.lat).toBe(centreLat);
      expect(centre.lng).toBe(centreLng);
    },
  );

  it('leaves a centre where it is', () => {
    const grid = new PositionGrid(table.cell_m);
    for (const { centre } of table.rows) {
      expect(grid.snap({ lat: centre[0], lng: centre[1] })).toEqual({ lat: centre[0], lng: centre[1] });
    }
  });
});

describe('AreaCells', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: [{ provide: APP_CONFIG, useValue: environment }] }));

  it('names one cell for the positions of one cell, and another across its edge', () => {
    const cells = TestBed.inject(AreaCells);
    const nairobi = cells.cellOf('-1.2920659,36.8219462');
    expect(nairobi).toBe('-1.2916562578066362,36.82106959688653');
    // A shift of 0.00005 degrees each way, under 6 m, stays inside the cell.
    expect(cells.cellOf('-1.2920159,36.8219962')).toBe(nairobi);
    // About 300 m east: the next column.
    expect(cells.cellOf('-1.2920659,36.8246')).not.toBe(nairobi);
  });

  // '91,0' and '0,181' have the right form and fail on range; the others fail on form.
  it.each(['', 'nowhere', '91,0', '0,181', '1,2,3', 'NaN,1'])('has no cell for %j', (text) => {
    expect(TestBed.inject(AreaCells).cellOf(text)).toBeNull();
    expect(parsePositionText(text)).toBeNull();
  });
});
