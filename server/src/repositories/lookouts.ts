import type { DB, SqliteSql } from '../db.js';
import { FIRST_PAGE, type Cursor } from '../services/cursor.js';
import { boundingBox, distanceKm, EARTH_RADIUS_KM, type Box, type Position } from '../services/geo.js';
import type { Counts, ZoneType } from '../services/statistics.js';

export interface LookoutRow {
  id: number;
  member_id: number | null;
  username: string;
  lat: number;
  lng: number;
  status: ZoneType;
  description: string;
  image: string | null;
  posted_at: number;
}

export interface NewLookout {
  memberId: number | null;
  username: string;
  lat: number;
  lng: number;
  status: ZoneType;
  description: string;
  image: string | null;
  postedAt: number;
}

export function registerGeoFunctions(db: DB): void {
  db.function('distance_km', { deterministic: true }, (lat1, lng1, lat2, lng2) =>
    distanceKm(lat1 as number, lng1 as number, lat2 as number, lng2 as number),
  );
}

/** Cells per degree of the grid in migration 002, and the cell number formula it indexes. */
const CELLS_PER_DEG = 1000;
const CELLS_PER_BAND = 360 * CELLS_PER_DEG + 1;
const cellOf = (band: number, column: number) => band * CELLS_PER_BAND + column;
/** Beyond this many cells (near the poles) the R*Tree answers the statistics instead. */
const MAX_CELLS = 4000;
const RAD = Math.PI / 180;

/** Degrees between two longitudes the short way round. */
const lngGap = (a: number, b: number) => Math.abs(((((b - a + 540) % 360) + 360) % 360) - 180);

/** The longitude of [lo, hi] nearest to lng, the short way round (across the antimeridian too). */
function nearestLng(lng: number, lo: number, hi: number): number {
  if (lng >= lo && lng <= hi) return lng;
  return lngGap(lng, lo) <= lngGap(lng, hi) ? lo : hi;
}

interface CellPlan {
  inner: number[];
  edge: number[];
}

/**
 * Sorts the grid cells that meet the boxes into those wholly within radiusKm of the centre and
 * those on the circle's edge; cells wholly outside are dropped. Null when there are too many.
 */
function planCells(center: Position, radiusKm: number, boxes: Box[]): CellPlan | null {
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

const OVERLAP = 'max_lat >= @minLat AND min_lat <= @maxLat AND max_lng >= @minLng AND min_lng <= @maxLng';
/** The same test on the R*Tree joined as `r`. */
const R_OVERLAP = `r.${OVERLAP.replaceAll(' AND ', ' AND r.')}`;
const COUNT_BY_STATUS = `SELECT coalesce(sum(status = 'safe'), 0) AS safe, coalesce(sum(status = 'average'), 0) AS average,
         coalesce(sum(status = 'danger'), 0) AS danger
  FROM lookouts INDEXED BY lookouts_cell`;

export function lookoutsRepository(db: DB) {
  registerGeoFunctions(db);
  const s = {
    insert: db.prepare(
      `INSERT INTO lookouts (member_id, username, lat, lng, status, description, image, posted_at)
       VALUES (@memberId, @username, @lat, @lng, @status, @description, @image, @postedAt)`,
    ),
    byId: db.prepare<[number], LookoutRow>('SELECT * FROM lookouts WHERE id = ?'),
    imageNamed: db.prepare<[string], { n: number }>(
      'SELECT 1 AS n FROM lookouts INDEXED BY lookouts_image WHERE image = ? LIMIT 1',
    ),
    // Each page starts below the last row of the one before (SQLite compares the pairs in order).
    global: db.prepare<Record<string, number>, LookoutRow>(
      `SELECT * FROM lookouts INDEXED BY lookouts_posted WHERE (posted_at, id) < (@at, @id)
       ORDER BY posted_at DESC, id DESC LIMIT @limit`,
    ),
    approxCount: db.prepare<[], { n: number | null }>('SELECT max(id) AS n FROM lookouts'),
    // How many look-outs the box holds, counted only up to a cap.
    boxCount: db.prepare(`SELECT count(*) AS n FROM (SELECT 1 FROM lookouts_rtree WHERE ${OVERLAP} LIMIT @cap)`),
    // Few look-outs in range: take them all from the R*Tree, then sort by time.
    nearbyFromTree: db.prepare(
      `SELECT l.* FROM lookouts_rtree r CROSS JOIN lookouts l ON l.id = r.id
       WHERE ${R_OVERLAP} AND (l.posted_at, l.id) < (@at, @id)
         AND distance_km(l.lat, l.lng, @lat, @lng) <= @radius
       ORDER BY l.posted_at DESC, l.id DESC LIMIT @limit`,
    ),
    // Many look-outs in range: walk the time index newest first and keep those in range.
    nearbyByTime: db.prepare(
      `SELECT * FROM lookouts INDEXED BY lookouts_posted
       WHERE (posted_at, id) < (@at, @id)
         AND lat BETWEEN @minLat AND @maxLat AND distance_km(lat, lng, @lat, @lng) <= @radius
       ORDER BY posted_at DESC, id DESC LIMIT @limit`,
    ),
    // Whole cells: counted from the covering index alone.
    cellCounts: db.prepare<[string, number], Counts>(
      `${COUNT_BY_STATUS}
       WHERE cell IN (SELECT value FROM json_each(?)) AND posted_at >= ?`,
    ),
    // Edge cells: the haversine test written in SQL, compared before the arcsine.
    edgeCounts: db.prepare<Record<string, number | string>, Counts>(
      `${COUNT_BY_STATUS}
       WHERE cell IN (SELECT value FROM json_each(@cells)) AND posted_at >= @since
         AND power(sin(radians(lat - @lat) / 2), 2)
             + @cosLat * cos(radians(lat)) * power(sin(radians(lng - @lng) / 2), 2) <= @hav`,
    ),
    // Near the poles, where the grid's cells grow too many: the R*Tree.
    counts: db.prepare<Record<string, number>, { status: ZoneType; n: number }>(
      `SELECT l.status, count(*) AS n FROM lookouts_rtree r CROSS JOIN lookouts l ON l.id = r.id
       WHERE ${R_OVERLAP} AND l.posted_at >= @since
         AND distance_km(l.lat, l.lng, @lat, @lng) <= @radius
       GROUP BY l.status`,
    ),
  };

  /** The newest `limit` look-outs within radiusKm of the centre, below `after` in time order. */
  function nearby(center: Position, radiusKm: number, limit: number, after: Cursor = FIRST_PAGE): LookoutRow[] {
    const boxes = boundingBox(center, radiusKm);
    const total = s.approxCount.get()?.n ?? 0;
    // Walking the time index costs about total/inRange rows per result, from wherever the page
    // starts; reading the whole range costs inRange rows. The first is cheaper once inRange
    // exceeds sqrt(total * wanted).
    const cap = Math.max(200, Math.ceil(Math.sqrt(total * limit)));
    let inBoxes = 0;
    for (const b of boxes) inBoxes += (s.boxCount.get({ ...b, cap }) as { n: number }).n;
    const params = { lat: center.lat, lng: center.lng, radius: radiusKm, limit, at: after.at, id: after.id };
    if (inBoxes >= cap) {
      const minLat = Math.min(...boxes.map((b) => b.minLat));
      const maxLat = Math.max(...boxes.map((b) => b.maxLat));
      return s.nearbyByTime.all({ ...params, minLat, maxLat }) as LookoutRow[];
    }
    if (boxes.length === 1) return s.nearbyFromTree.all({ ...params, ...boxes[0] }) as LookoutRow[];
    // Across the antimeridian: each box's next rows from the same cursor, merged.
    const rows = boxes.flatMap((b) => s.nearbyFromTree.all({ ...params, ...b }) as LookoutRow[]);
    rows.sort((a, b) => b.posted_at - a.posted_at || b.id - a.id);
    return rows.slice(0, limit);
  }

  function countsNear(center: Position, radiusKm: number, since: number): Counts {
    const counts: Counts = { safe: 0, average: 0, danger: 0 };
    const add = (c: Counts) => {
      counts.safe += c.safe;
      counts.average += c.average;
      counts.danger += c.danger;
    };
    const boxes = boundingBox(center, radiusKm);
    const plan = planCells(center, radiusKm, boxes);
    if (plan) {
      if (plan.inner.length > 0) add(s.cellCounts.get(JSON.stringify(plan.inner), since)!);
      if (plan.edge.length > 0) {
        add(
          s.edgeCounts.get({
            cells: JSON.stringify(plan.edge),
            since,
            lat: center.lat,
            lng: center.lng,
            cosLat: Math.cos(center.lat * RAD),
            hav: Math.sin(radiusKm / EARTH_RADIUS_KM / 2) ** 2,
          })!,
        );
      }
      return counts;
    }
    for (const b of boxes) {
      for (const row of s.counts.all({
        ...b,
        lat: center.lat,
        lng: center.lng,
        radius: radiusKm,
        since,
      })) {
        counts[row.status] += row.n;
      }
    }
    return counts;
  }

  return {
    insert: (l: NewLookout) => Number(s.insert.run(l).lastInsertRowid),
    insertMany: db.transaction((rows: NewLookout[]) => {
      for (const r of rows) s.insert.run(r);
    }),
    findById: (id: number) => s.byId.get(id),
    /** True when a look-out names this photo file. */
    isImageNamed: (file: string) => s.imageNamed.get(file) !== undefined,
    /** The newest `limit` look-outs anywhere, below `after` in time order. */
    global: (limit: number, after: Cursor = FIRST_PAGE) => s.global.all({ limit, at: after.at, id: after.id }),
    nearby,
    countsNear,
  };
}

/** Look-outs, on either engine. */
export interface LookoutsRepository {
  insert(l: NewLookout): Promise<number>;
  /** Stores the rows in one transaction. */
  insertMany(rows: NewLookout[]): Promise<void>;
  findById(id: number): Promise<LookoutRow | undefined>;
  /** True when a look-out names this photo file. */
  isImageNamed(file: string): Promise<boolean>;
  /** The newest `limit` look-outs anywhere, below `after` in time order. */
  global(limit: number, after?: Cursor): Promise<LookoutRow[]>;
  /** The newest `limit` look-outs within radiusKm of the centre, below `after` in time order. */
  nearby(center: Position, radiusKm: number, limit: number, after?: Cursor): Promise<LookoutRow[]>;
  /** The look-outs of each type within radiusKm of the centre posted at `since` or later. */
  countsNear(center: Position, radiusKm: number, since: number): Promise<Counts>;
}

const CORES = new WeakMap<DB, ReturnType<typeof lookoutsRepository>>();

/** The SQLite statements above, run when the connection is free (SqliteSql.use). */
export function sqliteLookouts(sql: SqliteSql): LookoutsRepository {
  let core = CORES.get(sql.raw);
  if (!core) CORES.set(sql.raw, (core = lookoutsRepository(sql.raw)));
  const c = core;
  return {
    insert: (l) => sql.use(() => c.insert(l)),
    insertMany: (rows) => sql.use(() => c.insertMany(rows)),
    findById: (id) => sql.use(() => c.findById(id)),
    isImageNamed: (file) => sql.use(() => c.isImageNamed(file)),
    global: (limit, after) => sql.use(() => c.global(limit, after)),
    nearby: (center, radiusKm, limit, after) => sql.use(() => c.nearby(center, radiusKm, limit, after)),
    countsNear: (center, radiusKm, since) => sql.use(() => c.countsNear(center, radiusKm, since)),
  };
}
