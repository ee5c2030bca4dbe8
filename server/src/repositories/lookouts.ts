import type { DB, SqliteSql } from '../db/db.js';
import { FIRST_PAGE, type Cursor } from '../lib/cursor.js';
import { boundingBox, distanceKm, type Box, type Position } from '../lib/geo.js';
import {
  addWithin,
  CELLS_PER_DEG,
  cellOf,
  cellRunsNear,
  cellsOf,
  dotTest,
  windowOf,
  type PointCounts,
} from './cell-plan.js';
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
  moderation: Moderation;
}

/** Published look-outs are shown and counted; held ones wait for a moderator; hidden ones are taken down. */
export const MODERATION_STATES = ['published', 'held', 'hidden'] as const;
export type Moderation = (typeof MODERATION_STATES)[number];

/** The look-outs of one grid cell (their common position, the cell's centre) since a time. */
export interface CellRow {
  lat: number;
  lng: number;
  safe: number;
  average: number;
  danger: number;
  /** Posting time of the newest of them. */
  latest: number;
}

/** The boxes of a box that may cross the antimeridian (minLng > maxLng), each one that does not. */
export function splitAtAntimeridian(box: Box): Box[] {
  if (box.minLng <= box.maxLng) return [box];
  return [
    { ...box, maxLng: 180 },
    { ...box, minLng: -180 },
  ];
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
  /** 'published' unless given. */
  moderation?: Moderation;
}

/**
 * Leaves out, for a member reading a timeline, the look-outs of the members they blocked and
 * those they reported. `l` is the look-outs table's name in the query; `@viewer` the member.
 */
export const viewerFilter = (l: string, viewer: string) => `
  AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.member_id = ${viewer} AND b.blocked_id = ${l}.member_id)
  AND NOT EXISTS (SELECT 1 FROM reports r WHERE r.member_id = ${viewer} AND r.lookout_id = ${l}.id)`;

export function registerGeoFunctions(db: DB): void {
  db.function('distance_km', { deterministic: true }, (lat1, lng1, lat2, lng2) =>
    distanceKm(lat1 as number, lng1 as number, lat2 as number, lng2 as number),
  );
}

const OVERLAP = 'max_lat >= @minLat AND min_lat <= @maxLat AND max_lng >= @minLng AND min_lng <= @maxLng';
/** The same test on the R*Tree joined as `r`. */
const R_OVERLAP = `r.${OVERLAP.replaceAll(' AND ', ' AND r.')}`;
/** The cells of the statistics (a JSON list), each looked up by its part of the primary key. */
const CELLS = 'WITH c AS MATERIALIZED (SELECT value AS cell FROM json_each(@cells))';
const IN_CELLS = 'c CROSS JOIN lookout_cell_days t ON t.cell = c.cell';
/** Each position's product with the centre (dotTest); those beyond `far` are left out. */
const DOT = '(t.x * @x + t.y * @y + t.z * @z)';
/** The look-outs of the part of a day, at each position the counts of that day name. */
const PART = `CROSS JOIN lookouts l INDEXED BY lookouts_cell
  ON l.moderation = 'published' AND l.cell = t.cell AND l.posted_at >= @since AND l.posted_at < @partEnd AND l.lat = t.lat AND l.lng = t.lng`;

/** The number of the 0.001 degree cell that holds a position, as the `cell` column computes it. */
export const cellAt = (p: Position) =>
  cellOf(Math.trunc((p.lat + 90) * CELLS_PER_DEG), Math.trunc((p.lng + 180) * CELLS_PER_DEG));

/**
 * The cell numbers of migration 002 that a box (not crossing the antimeridian) meets: one range
 * per band of 0.001 degree, each a column wider on both sides, so that rounding never leaves a
 * look-out on the box's edge out; the exact test on lat and lng follows in SQL.
 */
export function cellRanges(box: Box): [number, number][] {
  const band = (lat: number) => Math.min(180 * CELLS_PER_DEG, Math.max(0, Math.trunc((lat + 90) * CELLS_PER_DEG)));
  const column = (lng: number) => Math.min(360 * CELLS_PER_DEG, Math.max(0, Math.trunc((lng + 180) * CELLS_PER_DEG)));
  const c0 = Math.max(0, column(box.minLng) - 1);
  const c1 = Math.min(360 * CELLS_PER_DEG, column(box.maxLng) + 1);
  const ranges: [number, number][] = [];
  for (let b = Math.max(0, band(box.minLat) - 1); b <= Math.min(180 * CELLS_PER_DEG, band(box.maxLat) + 1); b++) {
    ranges.push([cellOf(b, c0), cellOf(b, c1)]);
  }
  return ranges;
}

export function lookoutsRepository(db: DB) {
  registerGeoFunctions(db);
  const s = {
    insert: db.prepare(
      `INSERT INTO lookouts (member_id, username, lat, lng, status, description, image, posted_at, moderation)
       VALUES (@memberId, @username, @lat, @lng, @status, @description, @image, @postedAt, @moderation)`,
    ),
    byId: db.prepare<[number], LookoutRow>('SELECT * FROM lookouts WHERE id = ?'),
    remove: db.prepare<[number], LookoutRow>('DELETE FROM lookouts WHERE id = ? RETURNING *'),
    moderate: db.prepare<[Moderation, number, Moderation]>(
      'UPDATE lookouts SET moderation = ? WHERE id = ? AND moderation <> ?',
    ),
    imageNamed: db.prepare<[string], { n: number }>(
      'SELECT 1 AS n FROM lookouts INDEXED BY lookouts_image WHERE image = ? LIMIT 1',
    ),
    imageHidden: db.prepare<[string], { n: number }>(
      "SELECT 1 AS n FROM lookouts INDEXED BY lookouts_image WHERE image = ? AND moderation = 'hidden' LIMIT 1",
    ),
    approxCount: db.prepare<[], { n: number | null }>('SELECT max(id) AS n FROM lookouts'),
    // How many look-outs the box holds, counted only up to a cap.
    boxCount: db.prepare(`SELECT count(*) AS n FROM (SELECT 1 FROM lookouts_rtree WHERE ${OVERLAP} LIMIT @cap)`),
    // In one pass over the counts per cell and day: the whole days from the counts, and the
    // part of a day before them from the look-outs' covering cell index (joined only to that
    // day's counts); the positions within the circle summed, those in doubt counted.
    counted: db.prepare<Record<string, number | string>, Counts & { doubtful: number }>(
      `${CELLS} SELECT
         coalesce(sum(iif(${DOT} >= @near AND t.day >= @firstDay, t.safe, 0)), 0)
           + coalesce(sum(${DOT} >= @near AND l.status = 'safe'), 0) AS safe,
         coalesce(sum(iif(${DOT} >= @near AND t.day >= @firstDay, t.average, 0)), 0)
           + coalesce(sum(${DOT} >= @near AND l.status = 'average'), 0) AS average,
         coalesce(sum(iif(${DOT} >= @near AND t.day >= @firstDay, t.danger, 0)), 0)
           + coalesce(sum(${DOT} >= @near AND l.status = 'danger'), 0) AS danger,
         coalesce(sum(${DOT} < @near), 0) AS doubtful
       FROM ${IN_CELLS} AND t.day >= @partDay
         LEFT JOIN lookouts l INDEXED BY lookouts_cell ON t.day < @firstDay AND l.moderation = 'published' AND l.cell = t.cell
           AND l.posted_at >= @since AND l.posted_at < @partEnd AND l.lat = t.lat AND l.lng = t.lng
       WHERE ${DOT} >= @far`,
    ),
    // When a position is in doubt: the counts of each position, for the distance to decide.
    dayCountsByPoint: db.prepare<Record<string, number | string>, PointCounts>(
      `${CELLS} SELECT t.lat, t.lng, sum(t.safe) AS safe, sum(t.average) AS average, sum(t.danger) AS danger
       FROM ${IN_CELLS} AND t.day >= @firstDay GROUP BY t.cell, t.lat, t.lng`,
    ),
    partCountsByPoint: db.prepare<Record<string, number | string>, PointCounts>(
      `${CELLS} SELECT t.lat, t.lng, sum(l.status = 'safe') AS safe, sum(l.status = 'average') AS average,
         sum(l.status = 'danger') AS danger
       FROM ${IN_CELLS} AND t.day = @partDay ${PART} GROUP BY t.cell, t.lat, t.lng`,
    ),
    // The cells of a box: the whole days from the counts per day, the part of a day before them
    // from the covering cell index, each read by one range of cell numbers per band; grouped by
    // position (every stored position is the centre of its grid cell), with the newest posting
    // time of each from the top of its cell in the index.
    cellsIn: db.prepare<Record<string, number | string>, CellRow>(
      `WITH ranges AS (SELECT value ->> 0 AS lo, value ->> 1 AS hi FROM json_each(@ranges)),
       counted AS (
         SELECT d.cell, d.lat, d.lng, d.safe, d.average, d.danger
         FROM ranges AS r CROSS JOIN lookout_cell_days AS d ON d.cell BETWEEN r.lo AND r.hi
         WHERE d.day >= @firstDay AND d.lat BETWEEN @minLat AND @maxLat AND d.lng BETWEEN @minLng AND @maxLng
         UNION ALL
         SELECT l.cell, l.lat, l.lng, l.status = 'safe', l.status = 'average', l.status = 'danger'
         FROM ranges AS r CROSS JOIN lookouts AS l INDEXED BY lookouts_cell ON l.cell BETWEEN r.lo AND r.hi
         WHERE l.moderation = 'published' AND l.posted_at >= @since AND l.posted_at < @partEnd
           AND l.lat BETWEEN @minLat AND @maxLat AND l.lng BETWEEN @minLng AND @maxLng
       ),
       cells AS (
         SELECT cell, lat, lng, sum(safe) AS safe, sum(average) AS average, sum(danger) AS danger
         FROM counted GROUP BY cell, lat, lng
       )
       SELECT c.lat, c.lng, c.safe, c.average, c.danger,
         (SELECT l.posted_at FROM lookouts AS l INDEXED BY lookouts_cell
          WHERE l.moderation = 'published' AND l.cell = c.cell AND l.lat = c.lat AND l.lng = c.lng
          ORDER BY l.posted_at DESC LIMIT 1) AS latest
       FROM cells AS c WHERE c.safe + c.average + c.danger > 0`,
    ),
    // Near the poles, where the grid's cells grow too many: the R*Tree.
    counts: db.prepare<Record<string, number>, { status: ZoneType; n: number }>(
      `SELECT l.status, count(*) AS n FROM lookouts_rtree r CROSS JOIN lookouts l ON l.id = r.id
       WHERE ${R_OVERLAP} AND l.posted_at >= @since AND l.moderation = 'published'
         AND distance_km(l.lat, l.lng, @lat, @lng) <= @radius
       GROUP BY l.status`,
    ),
  };

  // The timeline's statements, for a guest and for a member (who does not see whom they blocked
  // nor what they reported). Only published look-outs: the partial index lookouts_posted and
  // the R*Tree hold no others.
  const timeline = (viewer: boolean) => {
    const only = (l: string) => (viewer ? viewerFilter(l, '@viewer') : '');
    return {
      // Each page starts below the last row of the one before (SQLite compares the pairs in order).
      global: db.prepare<Record<string, number>, LookoutRow>(
        `SELECT * FROM lookouts INDEXED BY lookouts_posted
         WHERE moderation = 'published' AND (posted_at, id) < (@at, @id) ${only('lookouts')}
         ORDER BY posted_at DESC, id DESC LIMIT @limit`,
      ),
      // Few look-outs in range: take them all from the R*Tree, then sort by time.
      nearbyFromTree: db.prepare<Record<string, number>, LookoutRow>(
        `SELECT l.* FROM lookouts_rtree r CROSS JOIN lookouts l ON l.id = r.id
         WHERE ${R_OVERLAP} AND (l.posted_at, l.id) < (@at, @id) AND l.moderation = 'published'
           AND distance_km(l.lat, l.lng, @lat, @lng) <= @radius ${only('l')}
         ORDER BY l.posted_at DESC, l.id DESC LIMIT @limit`,
      ),
      // Many look-outs in range: walk the time index newest first and keep those in range.
      nearbyByTime: db.prepare<Record<string, number>, LookoutRow>(
        `SELECT * FROM lookouts INDEXED BY lookouts_posted
         WHERE moderation = 'published' AND (posted_at, id) < (@at, @id)
           AND lat BETWEEN @minLat AND @maxLat AND distance_km(lat, lng, @lat, @lng) <= @radius ${only('lookouts')}
         ORDER BY posted_at DESC, id DESC LIMIT @limit`,
      ),
    };
  };
  // The newest published look-outs at one position: its cell.
  const inCellFor = (viewer: boolean) =>
    db.prepare<Record<string, number>, LookoutRow>(
      `SELECT * FROM lookouts INDEXED BY lookouts_cell
       WHERE moderation = 'published' AND cell = @cell AND lat = @lat AND lng = @lng
         ${viewer ? viewerFilter('lookouts', '@viewer') : ''}
       ORDER BY posted_at DESC, id DESC LIMIT @limit`,
    );
  const inCellGuest = inCellFor(false);
  const inCellMember = inCellFor(true);
  const guestTimeline = timeline(false);
  const memberTimeline = timeline(true);
  /** The statements for this reader, and their parameter for the member, if any. */
  const forViewer = (viewer: number | null) =>
    viewer === null ? { t: guestTimeline, v: {} } : { t: memberTimeline, v: { viewer } as Record<string, number> };

  /** The newest `limit` look-outs within radiusKm of the centre, below `after` in time order. */
  function nearby(
    center: Position,
    radiusKm: number,
    limit: number,
    after: Cursor = FIRST_PAGE,
    viewer: number | null = null,
  ): LookoutRow[] {
    const { t, v } = forViewer(viewer);
    const boxes = boundingBox(center, radiusKm);
    const total = s.approxCount.get()?.n ?? 0;
    // Walking the time index costs about total/inRange rows per result, from wherever the page
    // starts; reading the whole range costs inRange rows. The first is cheaper once inRange
    // exceeds sqrt(total * wanted).
    const cap = Math.max(200, Math.ceil(Math.sqrt(total * limit)));
    let inBoxes = 0;
    for (const b of boxes) inBoxes += (s.boxCount.get({ ...b, cap }) as { n: number }).n;
    const params = { lat: center.lat, lng: center.lng, radius: radiusKm, limit, at: after.at, id: after.id, ...v };
    if (inBoxes >= cap) {
      const minLat = Math.min(...boxes.map((b) => b.minLat));
      const maxLat = Math.max(...boxes.map((b) => b.maxLat));
      return t.nearbyByTime.all({ ...params, minLat, maxLat });
    }
    if (boxes.length === 1) return t.nearbyFromTree.all({ ...params, ...boxes[0] });
    // Across the antimeridian: each box's next rows from the same cursor, merged.
    const rows = boxes.flatMap((b) => t.nearbyFromTree.all({ ...params, ...b }));
    rows.sort((a, b) => b.posted_at - a.posted_at || b.id - a.id);
    return rows.slice(0, limit);
  }

  function countsNear(center: Position, radiusKm: number, since: number): Counts {
    const counts: Counts = { safe: 0, average: 0, danger: 0 };
    const boxes = boundingBox(center, radiusKm);
    const ranges = cellRunsNear(center, radiusKm, boxes);
    if (ranges) {
      if (ranges.length === 0) return counts;
      const { firstDay, partEnd } = windowOf(since);
      const cells = JSON.stringify(cellsOf(ranges));
      const days = { cells, firstDay };
      const part = since < partEnd ? { cells, since, partEnd, partDay: firstDay - 1 } : null;
      const { doubtful, ...sums } = s.counted.get({
        ...days,
        since,
        partEnd,
        partDay: part?.partDay ?? firstDay,
        ...dotTest(center, radiusKm),
      })!;
      if (doubtful === 0) return sums;
      addWithin(counts, center, radiusKm, s.dayCountsByPoint.all(days));
      if (part) addWithin(counts, center, radiusKm, s.partCountsByPoint.all(part));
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

  function cellsIn(box: Box, since: number): CellRow[] {
    return splitAtAntimeridian(box).flatMap((b) =>
      s.cellsIn.all({ ...b, since, ...windowOf(since), ranges: JSON.stringify(cellRanges(b)) }),
    );
  }

  function inCell(center: Position, limit: number, viewer: number | null = null): LookoutRow[] {
    const cell = cellOf(Math.trunc((center.lat + 90) * CELLS_PER_DEG), Math.trunc((center.lng + 180) * CELLS_PER_DEG));
    const params = { cell, lat: center.lat, lng: center.lng, limit };
    return viewer === null ? inCellGuest.all(params) : inCellMember.all({ ...params, viewer });
  }

  return {
    insert: (l: NewLookout) => Number(s.insert.run({ ...l, moderation: l.moderation ?? 'published' }).lastInsertRowid),
    insertMany: db.transaction((rows: NewLookout[]) => {
      for (const r of rows) s.insert.run({ ...r, moderation: r.moderation ?? 'published' });
    }),
    findById: (id: number) => s.byId.get(id),
    remove: (id: number) => s.remove.get(id),
    moderate: (id: number, to: Moderation) => s.moderate.run(to, id, to).changes > 0,
    /** True when a look-out names this photo file. */
    isImageNamed: (file: string) => s.imageNamed.get(file) !== undefined,
    isImageHidden: (file: string) => s.imageHidden.get(file) !== undefined,
    /** The newest `limit` published look-outs anywhere, below `after` in time order, as `viewer` sees them. */
    global: (limit: number, after: Cursor = FIRST_PAGE, viewer: number | null = null) => {
      const { t, v } = forViewer(viewer);
      return t.global.all({ limit, at: after.at, id: after.id, ...v });
    },
    nearby,
    countsNear,
    cellsIn,
    inCell,
  };
}

/** Look-outs, on either engine. */
export interface LookoutsRepository {
  insert(l: NewLookout): Promise<number>;
  /** Stores the rows in one transaction. */
  insertMany(rows: NewLookout[]): Promise<void>;
  findById(id: number): Promise<LookoutRow | undefined>;
  /** Deletes the look-out; the row it was, or undefined when there was none. */
  remove(id: number): Promise<LookoutRow | undefined>;
  /** Moves the look-out into a moderation state; false when it was in that state already or is gone. */
  moderate(id: number, to: Moderation): Promise<boolean>;
  /** True when a look-out names this photo file. */
  isImageNamed(file: string): Promise<boolean>;
  /** True when the look-out that names this photo file is hidden. */
  isImageHidden(file: string): Promise<boolean>;
  /**
   * The newest `limit` published look-outs anywhere, below `after` in time order; for a member
   * (`viewer`), without those of the members they blocked and those they reported.
   */
  global(limit: number, after?: Cursor, viewer?: number | null): Promise<LookoutRow[]>;
  /** The same, within radiusKm of the centre. */
  nearby(
    center: Position,
    radiusKm: number,
    limit: number,
    after?: Cursor,
    viewer?: number | null,
  ): Promise<LookoutRow[]>;
  /** The published look-outs of each type within radiusKm of the centre posted at `since` or later. */
  countsNear(center: Position, radiusKm: number, since: number): Promise<Counts>;
  /**
   * The counts per zone type of each grid cell whose centre lies in the box (edges included;
   * minLng > maxLng crosses the antimeridian), of the look-outs posted at `since` or later, in
   * no particular order. Stored positions are cell centres, so a cell is one position.
   */
  cellsIn(box: Box, since: number): Promise<CellRow[]>;
  /** The newest `limit` look-outs of the cell whose centre this is. */
  inCell(center: Position, limit: number, viewer?: number | null): Promise<LookoutRow[]>;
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
    remove: (id) => sql.use(() => c.remove(id)),
    moderate: (id, to) => sql.use(() => c.moderate(id, to)),
    isImageNamed: (file) => sql.use(() => c.isImageNamed(file)),
    isImageHidden: (file) => sql.use(() => c.isImageHidden(file)),
    global: (limit, after, viewer) => sql.use(() => c.global(limit, after, viewer)),
    nearby: (center, radiusKm, limit, after, viewer) => sql.use(() => c.nearby(center, radiusKm, limit, after, viewer)),
    countsNear: (center, radiusKm, since) => sql.use(() => c.countsNear(center, radiusKm, since)),
    cellsIn: (box, since) => sql.use(() => c.cellsIn(box, since)),
    inCell: (center, limit, viewer) => sql.use(() => c.inCell(center, limit, viewer)),
  };
}
