import type { Box } from './geo.js';
import type { PositionGrid } from './grid.js';

/** Cells one answer holds at most; a box that could hold more is refused. */
export const MAX_CELLS = 2000;

const NUMBER = String.raw`\s*([-+]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][-+]?\d+)?)\s*`;
const BBOX_TEXT = new RegExp(`^${NUMBER},${NUMBER},${NUMBER},${NUMBER}$`);

/**
 * Reads "west,south,east,north" in degrees; west > east crosses the antimeridian. Null when it
 * is not that, lies outside the globe, or has its south above its north.
 */
export function parseBbox(text: string): Box | null {
  const m = BBOX_TEXT.exec(text);
  if (!m) return null;
  const [west, south, east, north] = m.slice(1).map(Number);
  if (![west, south, east, north].every(Number.isFinite)) return null;
  if (south < -90 || north > 90 || south > north) return null;
  if (west < -180 || west > 180 || east < -180 || east > 180) return null;
  return { minLat: south, maxLat: north, minLng: west, maxLng: east };
}

/** How many cell centres the box holds, up to MAX_CELLS + 1, on both sides of the antimeridian. */
export function cellsInBox(grid: PositionGrid, box: Box): number {
  if (box.minLng <= box.maxLng) return grid.centresIn(box, MAX_CELLS);
  const east = grid.centresIn({ ...box, maxLng: 180 }, MAX_CELLS);
  return Math.min(MAX_CELLS + 1, east + grid.centresIn({ ...box, minLng: -180 }, MAX_CELLS));
}
