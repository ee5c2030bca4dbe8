import type { Statement } from 'better-sqlite3';
import type { DB, SqliteSql } from '../db/db.js';
import { FIRST_PAGE, type Cursor } from '../lib/cursor.js';
import { boundingBox, distanceKm, type Box, type Position } from '../lib/geo.js';
import type { PositionGrid } from '../lib/grid.js';
import {
  addWithin,
  CELLS_PER_BAND,
  CELLS_PER_DEG,
  cellOf,
  countWindow,
  MAX_CENTRES,
  windowOf,
  type PointCounts,
} from './cell-plan.js';
import { circleKey, PlanChoices } from './plan-choices.js';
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

/**
 * The ranges of cell numbers of a box (cellRanges), made in SQL from its first and last band
 * and column (`@b0`, `@b1`, `@c0`, `@c1`, as cellSpan gives them).
 */
const RANGES = `ranges (lo, hi) AS (
  SELECT @b0 * ${CELLS_PER_BAND} + @c0, @b0 * ${CELLS_PER_BAND} + @c1
  UNION ALL SELECT lo + ${CELLS_PER_BAND}, hi + ${CELLS_PER_BAND} FROM ranges WHERE lo < @b1 * ${CELLS_PER_BAND})`;
/**
 * The published look-outs of a box, joined as `l`: its ranges of cell numbers read from the
 * covering cell index, then the box's own test on the position.
 */
const IN_BOX = `ranges AS r CROSS JOIN lookouts AS l INDEXED BY lookouts_cell ON l.cell BETWEEN r.lo AND r.hi
  WHERE l.moderation = 'published' AND l.lat BETWEEN @minLat AND @maxLat AND l.lng BETWEEN @minLng AND @maxLng`;
/** A box (not crossing the antimeridian) and its ranges of cell numbers, as the statements bind them. */
const boxParams = (b: Box) => ({ ...b, ...cellSpan(b) });
/**
 * Up to this many cells (a radius of about 1.2 km at the default grid), the statistics' statement
 * is made for the exact number of cells; beyond it the cells are bound in groups of
 * CENTRES_PER_GROUP, so that a bounded number of statements serves every circle. A cell added to
 * fill a group costs two lookups like a real one.
 */
const EXACT_CENTRES = 64;
const CENTRES_PER_GROUP = 16;

/** The second row of countsAt: the look-outs of the cells posted in [partFrom, partTo). */
const partAt = `UNION ALL
  SELECT coalesce(sum(l.status = 'safe'), 0), coalesce(sum(l.status = 'average'), 0), coalesce(sum(l.status = 'danger'), 0)
  FROM c CROSS JOIN lookouts l INDEXED BY lookouts_cell ON l.moderation = 'published' AND l.cell = c.cell
    AND l.posted_at >= @partFrom AND l.posted_at < @partTo AND l.lat = c.lat AND l.lng = c.lng`;

/**
 * The statistics of a set of grid cells (`size` of them, each bound as its 0.001 degree cell,
 * latitude and longitude): the counts per day from `fromDay` on, one lookup of the primary key
 * per cell, and, when the window does not start a day (`part`), in a second row the look-outs
 * of the cells posted in [partFrom, partTo), from their covering cell index. Stored positions
 * are cell centres, so nothing is tested per row.
 */
const countsAt = (
  size: number,
  part: boolean,
) => `WITH c (cell, lat, lng) AS (VALUES ${Array(size).fill('(?, ?, ?)').join(', ')})
  SELECT coalesce(sum(t.safe), 0) AS safe, coalesce(sum(t.average), 0) AS average, coalesce(sum(t.danger), 0) AS danger
  FROM c CROSS JOIN lookout_cell_days t ON t.cell = c.cell AND t.day >= @fromDay AND t.lat = c.lat AND t.lng = c.lng
  ${part ? partAt : ''}`;

/** The number of the 0.001 degree cell that holds a position, as the `cell` column computes it. */
export const cellAt = (p: Position) =>
  cellOf(Math.trunc((p.lat + 90) * CELLS_PER_DEG), Math.trunc((p.lng + 180) * CELLS_PER_DEG));

/**
 * The cell numbers of migration 002 that a box (not crossing the antimeridian) meets: one range
 * per band of 0.001 degree, each a column wider on both sides, so that rounding never leaves a
 * look-out on the box's edge out; the exact test on lat and lng follows in SQL.
 */
export function cellRanges(box: Box): [number, number][] {
  const { b0, b1, c0, c1 } = cellSpan(box);
  const ranges: [number, number][] = [];
  for (let b = b0; b <= b1; b++) ranges.push([cellOf(b, c0), cellOf(b, c1)]);
  return ranges;
}

/** The first and last band and column of cellRanges. */
function cellSpan(box: Box): { b0: number; b1: number; c0: number; c1: number } {
  const band = (lat: number) => Math.min(180 * CELLS_PER_DEG, Math.max(0, Math.trunc((lat + 90) * CELLS_PER_DEG)));
  const column = (lng: number) => Math.min(360 * CELLS_PER_DEG, Math.max(0, Math.trunc((lng + 180) * CELLS_PER_DEG)));
  return {
    b0: Math.max(0, band(box.minLat) - 1),
    b1: Math.min(180 * CELLS_PER_DEG, band(box.maxLat) + 1),
    c0: Math.max(0, column(box.minLng) - 1),
    c1: Math.min(360 * CELLS_PER_DEG, column(box.maxLng) + 1),
  };
}

export function lookoutsRepository(db: DB, grid: PositionGrid) {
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
    boxCount: db.prepare<Record<string, number | string>, { n: number }>(
      `WITH ${RANGES} SELECT count(*) AS n FROM (SELECT 1 FROM ${IN_BOX} LIMIT @cap)`,
    ),
    // The cells of a box: the whole days from the counts per day, the part of a day before them
    // from the covering cell index, each read by one range of cell numbers per band; grouped by
    // position (every stored position is the centre of its grid cell), with the newest posting
    // time of each from the top of its cell in the index.
    cellsIn: db.prepare<Record<string, number | string>, CellRow>(
      `WITH ${RANGES},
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
    // A circle of too many grid cells (a large radius): the counts per position of its box,
    // from the counts per day and the part of a day before them, the distance deciding in JS.
    points: db.prepare<Record<string, number | string>, PointCounts>(
      `WITH ${RANGES},
       counted AS (
         SELECT d.lat, d.lng, d.safe, d.average, d.danger
         FROM ranges AS r CROSS JOIN lookout_cell_days AS d ON d.cell BETWEEN r.lo AND r.hi
         WHERE d.day >= @firstDay AND d.lat BETWEEN @minLat AND @maxLat AND d.lng BETWEEN @minLng AND @maxLng
         UNION ALL
         SELECT l.lat, l.lng, l.status = 'safe', l.status = 'average', l.status = 'danger'
         FROM ${IN_BOX} AND l.posted_at >= @since AND l.posted_at < @partEnd
       )
       SELECT lat, lng, sum(safe) AS safe, sum(average) AS average, sum(danger) AS danger FROM counted GROUP BY lat, lng`,
    ),
  };

  // The timeline's statements, for a guest and for a member (who does not see whom they blocked
  // nor what they reported). Only published look-outs: the partial indexes lookouts_posted and
  // lookouts_cell hold no others.
  const timeline = (viewer: boolean) => {
    const only = (l: string) => (viewer ? viewerFilter(l, '@viewer') : '');
    return {
      // Each page starts below the last row of the one before (SQLite compares the pairs in order).
      global: db.prepare<Record<string, number>, LookoutRow>(
        `SELECT * FROM lookouts INDEXED BY lookouts_posted
         WHERE moderation = 'published' AND (posted_at, id) < (@at, @id) ${only('lookouts')}
         ORDER BY posted_at DESC, id DESC LIMIT @limit`,
      ),
      // Few look-outs in range: take them all from the cell index, then sort by time.
      nearbyFromCells: db.prepare<Record<string, number | string>, LookoutRow>(
        `WITH ${RANGES} SELECT l.* FROM ${IN_BOX}
           AND (l.posted_at, l.id) < (@at, @id) AND distance_km(l.lat, l.lng, @lat, @lng) <= @radius ${only('l')}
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

  const choices = new PlanChoices();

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
    const key = circleKey(center, radiusKm);
    let many = choices.get(key);
    if (many === undefined) {
      const total = s.approxCount.get()?.n ?? 0;
      // Walking the time index costs about total/inRange rows per result, from wherever the
      // page starts; reading the whole range costs inRange rows. The first is cheaper once
      // inRange exceeds sqrt(total * wanted).
      const cap = Math.max(200, Math.ceil(Math.sqrt(total * limit)));
      let inBoxes = 0;
      for (const b of boxes) inBoxes += s.boxCount.get({ ...boxParams(b), cap })!.n;
      choices.set(key, (many = inBoxes >= cap));
    }
    const params = { lat: center.lat, lng: center.lng, radius: radiusKm, limit, at: after.at, id: after.id, ...v };
    if (many) {
      const minLat = Math.min(...boxes.map((b) => b.minLat));
      const maxLat = Math.max(...boxes.map((b) => b.maxLat));
      return t.nearbyByTime.all({ ...params, minLat, maxLat });
    }
    if (boxes.length === 1) return t.nearbyFromCells.all({ ...params, ...boxParams(boxes[0]) });
    // Across the antimeridian: each box's next rows from the same cursor, merged.
    const rows = boxes.flatMap((b) => t.nearbyFromCells.all({ ...params, ...boxParams(b) }));
    rows.sort((a, b) => b.posted_at - a.posted_at || b.id - a.id);
    return rows.slice(0, limit);
  }

  const countStatements = new Map<number, Statement<unknown[], Counts>>();
  /** The statement for `size` cells, with the part of a day or without, made once. */
  const countStatement = (size: number, part: boolean) => {
    const key = part ? -size : size;
    let statement = countStatements.get(key);
    if (!statement) countStatements.set(key, (statement = db.prepare<unknown[], Counts>(countsAt(size, part))));
    return statement;
  };

  function countsNear(center: Position, radiusKm: number, since: number): Counts {
    const counts: Counts = { safe: 0, average: 0, danger: 0 };
    const centres = grid.centresWithin(center, radiusKm, MAX_CENTRES);
    if (centres) {
      if (centres.length === 0) return counts;
      const size =
        centres.length <= EXACT_CENTRES
          ? centres.length
          : Math.ceil(centres.length / CENTRES_PER_GROUP) * CENTRES_PER_GROUP;
      const cells: number[] = [];
      for (const p of centres) cells.push(cellAt(p), p.lat, p.lng);
      // The rest of the group: a cell number that none has.
      for (let i = centres.length; i < size; i++) cells.push(-1, 0, 0);
      const { sign, ...window } = countWindow(since);
      // A window that starts a day (as the statistics ask) is read from the counts alone.
      if (window.partFrom >= window.partTo)
        return countStatement(size, false).get(...cells, { fromDay: window.fromDay })!;
      const [days, part] = countStatement(size, true).all(...cells, window);
      return {
        safe: days.safe + sign * part.safe,
        average: days.average + sign * part.average,
        danger: days.danger + sign * part.danger,
      };
    }
    for (const b of boundingBox(center, radiusKm)) {
      addWithin(counts, center, radiusKm, s.points.all({ ...boxParams(b), since, ...windowOf(since) }));
    }
    return counts;
  }

  function cellsIn(box: Box, since: number): CellRow[] {
    return splitAtAntimeridian(box).flatMap((b) => s.cellsIn.all({ ...boxParams(b), since, ...windowOf(since) }));
  }

  function inCell(center: Position, limit: number, viewer: number | null = null): LookoutRow[] {
    const cell = cellOf(Math.trunc((center.lat + 90) * CELLS_PER_DEG), Math.trunc((center.lng + 180) * CELLS_PER_DEG));
    const params = { cell, lat: center.lat, lng: center.lng, limit };
    return viewer === null ? inCellGuest.all(params) : inCellMember.all({ ...params, viewer });
  }

  // Every position stored is the centre of its grid cell, as the statistics count them.
  const row = (l: NewLookout) => ({ ...l, ...grid.snap(l), moderation: l.moderation ?? 'published' });

  return {
    insert: (l: NewLookout) => Number(s.insert.run(row(l)).lastInsertRowid),
    insertMany: db.transaction((rows: NewLookout[]) => {
      for (const r of rows) s.insert.run(row(r));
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

/** The SQLite statements above, run when the connection is free: reads through SqliteSql.use, writes through SqliteSql.write. */
export function sqliteLookouts(sql: SqliteSql, grid: PositionGrid): LookoutsRepository {
  let core = CORES.get(sql.raw);
  if (!core) CORES.set(sql.raw, (core = lookoutsRepository(sql.raw, grid)));
  const c = core;
  // The questions go to the reader threads when the database has some running (a transaction
  // has none: its own connection answers them; nor has a node whose readers all failed).
  const readers = () => (sql.readers?.offload ? sql.readers : null);
  return {
    insert: (l) => sql.write(() => c.insert(l)),
    insertMany: (rows) => sql.write(() => c.insertMany(rows)),
    findById: (id) => sql.use(() => c.findById(id)),
    remove: (id) => sql.write(() => c.remove(id)),
    moderate: (id, to) => sql.write(() => c.moderate(id, to)),
    isImageNamed: (file) => sql.use(() => c.isImageNamed(file)),
    isImageHidden: (file) => sql.use(() => c.isImageHidden(file)),
    global: (limit, after, viewer) =>
      readers()?.call('global', [limit, after, viewer]) ?? sql.use(() => c.global(limit, after, viewer)),
    nearby: (center, radiusKm, limit, after, viewer) =>
      readers()?.call('nearby', [center, radiusKm, limit, after, viewer]) ??
      sql.use(() => c.nearby(center, radiusKm, limit, after, viewer)),
    countsNear: (center, radiusKm, since) =>
      readers()?.call('countsNear', [center, radiusKm, since]) ?? sql.use(() => c.countsNear(center, radiusKm, since)),
    cellsIn: (box, since) => readers()?.call('cellsIn', [box, since]) ?? sql.use(() => c.cellsIn(box, since)),
    inCell: (center, limit, viewer) =>
      readers()?.call('inCell', [center, limit, viewer]) ?? sql.use(() => c.inCell(center, limit, viewer)),
  };
}
