import { distanceKm, EARTH_RADIUS_KM, type Box, type Position } from '../lib/geo.js';
import type { Counts } from '../services/statistics.js';

/**
 * Cells per degree of the grid of 0.001 degree that the statistics look positions up by: the
 * `cell` column of the look-outs (SQLite migration 002, PostgreSQL migration 004) and of their
 * counts per day (`lookout_cell_days`), with the formula of cellOf.
 */
export const CELLS_PER_DEG = 1000;
export const CELLS_PER_BAND = 360 * CELLS_PER_DEG + 1;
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

/** A run of consecutive cell numbers, `lo` to `hi`, within one latitude band. */
export interface CellRange {
  lo: number;
  hi: number;
}

/**
 * The cells that may hold a position within radiusKm of the centre, as one run of cells per
 * latitude band of each box, so that a lookup costs one range of an index per band. Each
 * position found is then tested itself. Null when the boxes hold too many cells (near the
 * poles).
 */
export function cellRunsNear(center: Position, radiusKm: number, boxes: Box[]): CellRange[] | null {
  // Slack, so that rounding never drops a cell with a position on the boundary. The nearest
  // point taken below (the centre clamped into the cell) can lie a little farther than the true
  // nearest one on a sphere; a cell kept needlessly only costs its rows.
  const outerKm = radiusKm * 1.001;
  const ranges: CellRange[] = [];
  let cells = 0;
  for (const box of boxes) {
    const b0 = Math.trunc((box.minLat + 90) * CELLS_PER_DEG);
    const b1 = Math.trunc((box.maxLat + 90) * CELLS_PER_DEG);
    const c0 = Math.trunc((box.minLng + 180) * CELLS_PER_DEG);
    const c1 = Math.min(360 * CELLS_PER_DEG, Math.trunc((box.maxLng + 180) * CELLS_PER_DEG));
    cells += (b1 - b0 + 1) * (c1 - c0 + 1);
    if (cells > MAX_CELLS) return null;
    // The column of the box nearest to the centre; the nearest distance to a cell grows with
    // every column farther from it, so each side's last cell in reach is found by bisection.
    const middle = Math.trunc((nearestLng(center.lng, box.minLng, box.maxLng) + 180) * CELLS_PER_DEG);
    const m = Math.min(c1, Math.max(c0, middle));
    for (let b = b0; b <= b1; b++) {
      const lat0 = b / CELLS_PER_DEG - 90;
      const lat = Math.min(Math.max(center.lat, lat0), (b + 1) / CELLS_PER_DEG - 90);
      const reaches = (c: number) =>
        distanceKm(
          center.lat,
          center.lng,
          lat,
          nearestLng(center.lng, c / CELLS_PER_DEG - 180, (c + 1) / CELLS_PER_DEG - 180),
        ) <= outerKm;
      if (!reaches(m)) continue;
      let lo = c0; // the first column in reach lies in [lo, m]
      for (let hi = m; lo < hi;) {
        const mid = Math.floor((lo + hi) / 2);
        if (reaches(mid)) hi = mid;
        else lo = mid + 1;
      }
      let hi = c1; // the last column in reach lies in [m, hi]
      for (let l = m; l < hi;) {
        const mid = Math.ceil((l + hi) / 2);
        if (reaches(mid)) l = mid;
        else hi = mid - 1;
      }
      ranges.push({ lo: cellOf(b, lo), hi: cellOf(b, hi) });
    }
  }
  return ranges;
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

/** The look-outs of each type at one position. */
export interface PointCounts extends Counts {
  lat: number;
  lng: number;
}

/**
 * Adds the counts of the positions within radiusKm of the centre: the test of the full scan,
 * made here, so that both engines count a position on the edge alike.
 */
export function addWithin(counts: Counts, center: Position, radiusKm: number, points: PointCounts[]): void {
  for (const p of points) {
    if (distanceKm(center.lat, center.lng, p.lat, p.lng) > radiusKm) continue;
    counts.safe += p.safe;
    counts.average += p.average;
    counts.danger += p.danger;
  }
}

/** Every cell of the runs. */
export const cellsOf = (ranges: CellRange[]) =>
  ranges.flatMap((r) => Array.from({ length: r.hi - r.lo + 1 }, (_, i) => r.lo + i));

/**
 * The test of a position against the circle as a dot product of points on the unit sphere
 * (`x`, `y`, `z` of the counts per cell and day): a position whose product with the centre is
 * at least `near` lies within the circle, one below `far` outside it; in between (about a
 * millimetre either side of the edge at 1 km), the distance itself decides. On a grid of
 * 250 m, positions 1 km apart stand a few millimetres from the edge, so the band must be
 * narrow; it is still some ten times the rounding of the products.
 */
export function dotTest(center: Position, radiusKm: number) {
  const lat = (center.lat * Math.PI) / 180;
  const lng = (center.lng * Math.PI) / 180;
  const cos = Math.cos(radiusKm / EARTH_RADIUS_KM);
  return {
    x: Math.cos(lat) * Math.cos(lng),
    y: Math.cos(lat) * Math.sin(lng),
    z: Math.sin(lat),
    near: cos + DOUBT,
    far: cos - DOUBT,
  };
}

/** Half the band of doubt of dotTest, against about 2e-15 of rounding in a product near 1. */
const DOUBT = 2e-14;
