import { distanceKm, type Box, type Position } from '../services/geo.js';

/**
 * Cells per degree of the grid of 0.001 degree that the statistics look positions up by: the
 * `cell` column of the look-outs (SQLite migration 002, PostgreSQL migration 004) and of their
 * counts per day (`lookout_cell_days`), with the formula of cellOf.
 */
export const CELLS_PER_DEG = 1000;
const CELLS_PER_BAND = 360 * CELLS_PER_DEG + 1;
export const cellOf = (band: number, column: number) => band * CELLS_PER_BAND + column;
/** Beyond this many cells (near the poles) the statistics read the look-outs by position instead. */
const MAX_CELLS = 4000;

export const DAY_MS = 24 * 60 * 60_000;

/** Degrees between two longitudes the short way round. */
const lngGap = (a: number, b: number) => Math.abs(((((b - a + 540) % 360) + 360) % 360) - 180);

/** The longitude of [lo, hi] nearest to lng, the short way round (across the antimeridian too). */
function nearestLng(lng: number, lo: number, hi: number): number {
  if (lng >= lo && lng <= hi) return lng;
  return lngGap(lng, lo) <= lngGap(lng, hi) ? lo : hi;
}

export interface CellPlan {
  /** Cells wholly within the circle: everything in them counts. */
  inner: number[];
  /** Cells on the circle's edge: each position in them is tested. */
  edge: number[];
}

/**
 * Sorts the grid cells that meet the boxes into those wholly within radiusKm of the centre and
 * those on the circle's edge; cells wholly outside are dropped. Null when there are too many.
 */
export function planCells(center: Position, radiusKm: number, boxes: Box[]): CellPlan | null {
  const plan: CellPlan = { inner: [], edge: [] };
  // Slack on both sides, so that rounding never miscounts a look-out on the boundary. The
  // nearest point taken below (the centre clamped into the cell) can lie a little farther than
  // the true nearest one on a sphere; a cell kept needlessly only costs its distance tests.
  const innerKm = radiusKm * (1 - 1e-9);
  const outerKm = radiusKm * 1.001;
  const d = (lat: number, lng: number) => distanceKm(center.lat, center.lng, lat, lng);
  for (const box of boxes) {
    const b0 = Math.trunc((box.minLat + 90) * CELLS_PER_DEG);
    const b1 = Math.trunc((box.maxLat + 90) * CELLS_PER_DEG);
    const c0 = Math.trunc((box.minLng + 180) * CELLS_PER_DEG);
    const c1 = Math.min(360 * CELLS_PER_DEG, Math.trunc((box.maxLng + 180) * CELLS_PER_DEG));
    if ((b1 - b0 + 1) * (c1 - c0 + 1) + plan.inner.length + plan.edge.length > MAX_CELLS) return null;
    for (let b = b0; b <= b1; b++) {
      const lat0 = b / CELLS_PER_DEG - 90;
      const lat1 = (b + 1) / CELLS_PER_DEG - 90;
      for (let c = c0; c <= c1; c++) {
        const lng0 = c / CELLS_PER_DEG - 180;
        const lng1 = (c + 1) / CELLS_PER_DEG - 180;
        // Distance grows along each side of a cell towards its corners, so the corners decide.
        const farthest = Math.max(d(lat0, lng0), d(lat0, lng1), d(lat1, lng0), d(lat1, lng1));
        if (farthest <= innerKm) {
          plan.inner.push(cellOf(b, c));
        } else {
          const nearest = d(Math.min(Math.max(center.lat, lat0), lat1), nearestLng(center.lng, lng0, lng1));
          if (nearest <= outerKm) plan.edge.push(cellOf(b, c));
        }
      }
    }
  }
  return plan;
}

/**
 * The window "posted at `since` or later" in the pieces the statistics read: the whole UTC days
 * from `firstDay` on, from the counts per day, and before them the part of a day from `since`
 * to `partEnd` (empty when `since` starts a day), from the look-outs themselves.
 */
export function windowOf(since: number): { firstDay: number; partEnd: number } {
  const firstDay = Math.ceil(since / DAY_MS);
  return { firstDay, partEnd: firstDay * DAY_MS };
}
