/*
 * Checks the two pure calculations behind the map's cells: the zone and fill opacity chosen from
 * rating counts, and the box to request for a view. Expected opacities are written out as
 * two-decimal values, while box edges are recomputed from the default step. No state is shared
 * between cases.
 */
import { cellLook, cellRequestBox, DEFAULT_LAT_STEP, MAX_OPACITY, MIN_OPACITY } from './cell-look';

describe('cellLook', () => {
  // Ties go to the more severe zone, so 5, 5, 5 and even all zeros give danger. For 3, 2, 1 the
  // total is 6: 0.25 + 0.5 × ln 6 / ln 20 ≈ 0.549, rounded to 0.55.
  it.each([
    // safe, average, danger → zone, opacity
    [1, 0, 0, 'safe', MIN_OPACITY],
    [0, 1, 0, 'average', MIN_OPACITY],
    [0, 0, 1, 'danger', MIN_OPACITY],
    [3, 2, 1, 'safe', 0.55],
    [1, 1, 0, 'average', 0.37],
    [1, 0, 1, 'danger', 0.37],
    [0, 2, 2, 'danger', 0.48],
    [5, 5, 5, 'danger', 0.7],
    [2, 3, 3, 'danger', 0.6],
    [20, 0, 0, 'safe', MAX_OPACITY],
    [400, 0, 1, 'safe', MAX_OPACITY],
    [0, 0, 0, 'danger', MIN_OPACITY],
  ] as const)('%i safe, %i average, %i danger: %s at %f', (safe, average, danger, zone, opacity) => {
    expect(cellLook({ safe, average, danger })).toEqual({ zone, opacity });
  });

  it('grows the fill with the count and never past its bounds', () => {
    const fills = [1, 2, 3, 5, 8, 13, 21, 1000].map((n) => cellLook({ safe: n, average: 0, danger: 0 }).opacity);
    expect(fills).toEqual([...fills].sort((a, b) => a - b));
    // Eight counts give seven opacities, because 21 and 1000 both stop at the maximum.
    expect(new Set(fills).size).toBe(7);
    expect(Math.min(...fills)).toBe(MIN_OPACITY);
    expect(Math.max(...fills)).toBe(MAX_OPACITY);
  });
});

describe('cellRequestBox', () => {
  const step = DEFAULT_LAT_STEP;

  it('grows a view by half a cell each way', () => {
    const box = cellRequestBox({ west: 36.81, south: -1.3, east: 36.83, north: -1.28 })!;
    const lngStep = step / Math.cos((-1.29 * Math.PI) / 180);
    expect(box.south).toBeCloseTo(-1.3 - step / 2, 9);
    expect(box.north).toBeCloseTo(-1.28 + step / 2, 9);
    expect(box.west).toBeCloseTo(36.81 - lngStep / 2, 9);
    expect(box.east).toBeCloseTo(36.83 + lngStep / 2, 9);
  });

  it('keeps a view across the antimeridian across it, and wraps what grows past it', () => {
    const box = cellRequestBox({ west: 179.99, south: 0, east: -179.99, north: 0.01 })!;
    expect(box.west).toBeGreaterThan(179.9);
    expect(box.east).toBeLessThan(-179.9);
    // Half a cell is about 0.0011°, so the east edge grows to 180.0011 and wraps to about
    // -179.9989.
    const edge = cellRequestBox({ west: 179.9995, south: 0, east: 180, north: 0.01 })!;
    expect(edge.east).toBeLessThan(-179.99);
  });

  // The limit is 1900 cells, 95% of MAX_CELLS: the zoom 14 view needs about 687, the zoom 13 one
  // about 2033. The thin band is little more than one cell high but fails on its 360° width.
  it.each([
    ['a phone at zoom 15', { west: 36.81, south: -1.31, east: 36.83, north: -1.27 }, true],
    ['a phone at zoom 14', { west: 36.8, south: -1.33, east: 36.84, north: -1.25 }, true],
    ['a phone at zoom 13', { west: 36.79, south: -1.36, east: 36.86, north: -1.22 }, false],
    ['a country', { west: 33, south: -5, east: 42, north: 5 }, false],
    ['a thin band around the globe', { west: -180, south: 10, east: 180, north: 10.003 }, false],
    ['across the antimeridian, too wide', { west: 170, south: 0, east: -170, north: 0.5 }, false],
  ])('asks for %s: %s', (_, view, asked) => {
    expect(cellRequestBox(view) !== null).toBe(asked);
  });
});
