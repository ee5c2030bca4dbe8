import { distanceKm, type Position } from '../lib/geo.js';
import type { Counts } from '../services/statistics.js';

/**
 * Cells per degree of the grid of 0.001 degree that the statistics look positions up by: the
 * `cell` column of the look-outs (SQLite migration 002, PostgreSQL migration 004) and of their
 * counts per day (`lookout_cell_days`), with the formula of cellOf.
 */
export const CELLS_PER_DEG = 1000;
export const CELLS_PER_BAND = 360 * CELLS_PER_DEG + 1;
export const cellOf = (band: number, column: number) => band * CELLS_PER_BAND + column;
/**
 * Beyond this many grid cells in the circle's box (a radius of about 8 km at the default grid),
 * the statistics read the look-outs by position instead.
 */
export const MAX_CENTRES = 4000;

export const DAY_MS = 24 * 60 * 60_000;

/**
 * The window "posted at `since` or later" in the pieces the statistics read: the whole UTC days
 * from `firstDay` on, from the counts per day, and before them the part of a day from `since`
 * to `partEnd` (empty when `since` starts a day), from the look-outs themselves.
 */
export function windowOf(since: number): { firstDay: number; partEnd: number } {
  const firstDay = Math.ceil(since / DAY_MS);
  return { firstDay, partEnd: firstDay * DAY_MS };
}

/**
 * The same window for the statistics, whichever way reads fewer look-outs: the counts from
 * `fromDay` on, plus `sign` times the look-outs posted in [`partFrom`, `partTo`). When `since`
 * lies in the first half of its day, that day is taken whole from the counts and the look-outs
 * posted before `since` on it are taken off again (sign -1), so that at most half a day of
 * look-outs is read one by one.
 */
export function countWindow(since: number): { fromDay: number; partFrom: number; partTo: number; sign: 1 | -1 } {
  // Posting times are whole milliseconds: at or after `since` is at or after its ceiling.
  const from = Math.ceil(since);
  const { firstDay, partEnd } = windowOf(from);
  if (partEnd - from <= DAY_MS / 2) return { fromDay: firstDay, partFrom: from, partTo: partEnd, sign: 1 };
  return { fromDay: firstDay - 1, partFrom: partEnd - DAY_MS, partTo: from, sign: -1 };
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
