import type { Atomic, Sql } from '../db/db.js';
import { named } from '../db/db-postgres.js';
import { FIRST_PAGE } from '../lib/cursor.js';
import { EARTH_RADIUS_KM, type Position } from '../lib/geo.js';
import type { PositionGrid } from '../lib/grid.js';
import { addWithin, countWindow, MAX_CENTRES, windowOf, type PointCounts } from './cell-plan.js';
import { circleKey, PlanChoices } from './plan-choices.js';
import type { Counts } from '../services/statistics.js';
import {
  cellAt,
  cellRanges,
  splitAtAntimeridian,
  type CellRow,
  type LookoutRow,
  type LookoutsRepository,
  type NewLookout,
  viewerFilter,
} from './lookouts.js';

const RAD = Math.PI / 180;
const COLUMNS = 'id, member_id, username, lat, lng, status, description, image, posted_at, moderation';
const INSERT = `INSERT INTO lookouts (member_id, username, lat, lng, status, description, image, posted_at, moderation)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`;
const valuesOf = (l: NewLookout) => [
  l.memberId,
  l.username,
  l.lat,
  l.lng,
  l.status,
  l.description,
  l.image,
  l.postedAt,
  l.moderation ?? 'published',
];

/**
 * The candidates: the box that the GiST index on `position` holds, grown by the radius with a
 * little slack. It is the index condition that ST_DWithin(position, centre, slack, false) is
 * planned into, without ST_DWithin's own distance test on each row, which the test below makes
 * needless. Published look-outs only, which the partial GiST index holds. Parameters: lng, lat,
 * slack radius in metres.
 */
const CANDIDATE =
  "moderation = 'published' AND position && _ST_Expand(ST_SetSRID(ST_MakePoint(?, ?), 4326)::geography, ?)";
/**
 * Within the circle: the haversine test that SQLite runs, with the same formula and the same
 * constants, so that both engines count a look-out on the edge alike.
 * Parameters: lat, cos(lat), lng, haversine of the radius.
 */
const HAVERSINE =
  'power(sin(radians(lat - ?) / 2), 2) + ? * cos(radians(lat)) * power(sin(radians(lng - ?) / 2), 2) <= ?';
const IN_CIRCLE = `${CANDIDATE} AND ${HAVERSINE}`;

const candidate = (center: Position, radiusKm: number) => [center.lng, center.lat, radiusKm * 1000 * 1.001 + 1];
const haversine = (center: Position, radiusKm: number) => [
  center.lat,
  Math.cos(center.lat * RAD),
  center.lng,
  Math.sin(radiusKm / EARTH_RADIUS_KM / 2) ** 2,
];
const circle = (center: Position, radiusKm: number) => [...candidate(center, radiusKm), ...haversine(center, radiusKm)];

/**
 * The time index newest first, each row tested against the circle, for at most a budget of
 * rows: a page when the circle holds many look-outs. Walking costs about total/inRange rows a
 * result; reading the circle from the GiST index costs inRange rows: the walk is cheaper once
 * inRange exceeds sqrt(total * wanted), so it gives up after that many rows (the budget, at
 * least 200), where it can only have found fewer than a page if the circle holds fewer than
 * about that many. The rows it found are then the newest of the circle, but perhaps not all of
 * a page, and the page is read from the GiST index instead. The planner cannot make this
 * choice itself: its estimate of the rows in a small circle comes from a histogram far coarser
 * than a city, and in a dense one falls short by thousands of times.
 * Parameters: those of HAVERSINE, the cursor, the viewer's, the rows wanted (for the budget),
 * the rows wanted.
 */
const nearbyByTime = (viewer: string) => `SELECT ${COLUMNS} FROM (
    SELECT ${COLUMNS}, ${HAVERSINE} AS inside FROM lookouts
    WHERE moderation = 'published' AND (posted_at, id) < (?, ?) ${viewer}
    ORDER BY posted_at DESC, id DESC
    LIMIT (SELECT greatest(200, ceil(sqrt(coalesce(max(id), 0) * ?::float8)))::bigint FROM lookouts)
  ) walked
  WHERE inside ORDER BY posted_at DESC, id DESC LIMIT ?`;

/**
 * Few look-outs in the circle: all of them from the GiST index, then sorted by time.
 * Materialized, so that the planner cannot walk the time index instead. With a cap (the
 * parameter after the viewer's), at most that many are read, and `candidates` tells whether
 * that was all of them: how a circle asked for the first time is found out to be sparse, at no
 * more cost than the cap's rows.
 */
const nearbyFromIndex = (viewer: string, capped: boolean) => `WITH near AS MATERIALIZED (
    SELECT ${COLUMNS} FROM lookouts WHERE ${IN_CIRCLE} AND (posted_at, id) < (?, ?) ${viewer}
    ${capped ? 'LIMIT ?' : ''}
  )
  SELECT *${capped ? ', count(*) OVER () AS candidates' : ''} FROM near ORDER BY posted_at DESC, id DESC LIMIT ?`;

function withoutCandidates(r: LookoutRow & { candidates: number }): LookoutRow {
  const { candidates, ...row } = r;
  void candidates;
  return row;
}

/** A circle asked for the first time reads at most this many look-outs from the GiST index. */
const FEW = 256;

const COUNT_BY_STATUS = `count(*) FILTER (WHERE status = 'safe') AS safe,
  count(*) FILTER (WHERE status = 'average') AS average, count(*) FILTER (WHERE status = 'danger') AS danger`;
/**
 * The statistics of a set of grid cells in one round trip, as on SQLite: the counts per day
 * from a first day on, one lookup of the primary key per cell, and in a second row (`part`) the
 * look-outs of the cells posted in a part of a day, from their cell index. Stored positions are
 * cell centres, so nothing is tested per row.
 * Parameters: the cells' 0.001 degree cells, latitudes and longitudes (array literals), the
 * first day, the part's start and end.
 */
const COUNTS_AT = named(
  'counts_at',
  `WITH c AS MATERIALIZED (SELECT * FROM unnest(?::bigint[], ?::float8[], ?::float8[]) AS c (cell, lat, lng))
  SELECT false AS part, coalesce(sum(t.safe), 0) AS safe, coalesce(sum(t.average), 0) AS average,
    coalesce(sum(t.danger), 0) AS danger
  FROM c JOIN lookout_cell_days t ON t.cell = c.cell AND t.day >= ?::bigint AND t.lat = c.lat AND t.lng = c.lng
  UNION ALL
  SELECT true, ${COUNT_BY_STATUS}
  FROM c JOIN lookouts l ON l.moderation = 'published' AND l.cell = c.cell AND l.posted_at >= ?::bigint
    AND l.posted_at < ?::bigint AND l.lat = c.lat AND l.lng = c.lng`,
);

/**
 * The same for a window that starts a day (as the statistics ask): the counts per day alone.
 * Parameters: the cells' 0.001 degree cells, latitudes and longitudes (array literals), the
 * first day.
 */
const COUNTS_DAYS_AT = named(
  'counts_days_at',
  `SELECT coalesce(sum(t.safe), 0) AS safe, coalesce(sum(t.average), 0) AS average, coalesce(sum(t.danger), 0) AS danger
  FROM unnest(?::bigint[], ?::float8[], ?::float8[]) AS c (cell, lat, lng)
  JOIN lookout_cell_days t ON t.cell = c.cell AND t.day >= ?::bigint AND t.lat = c.lat AND t.lng = c.lng`,
);

/**
 * The same from the running totals of each position's recent days (migration 011): one row per
 * position, the positions of each run of neighbouring grid cells in a band as one range of the
 * key (its latitude, and the longitudes of its first and last cell); a window that starts after
 * the last day a position holds gets nothing from it (a null, which sum leaves out). `stale`
 * says that a position's totals are not exact that far back (more than 64 days of look-outs
 * since), and the window must be read from the counts per day.
 * Parameters: the runs' latitudes, first and last longitudes (array literals), the first day.
 */
const COUNTS_RECENT = named(
  'counts_recent',
  `SELECT coalesce(sum(s.safe - s.safe_before[greatest(?::integer, array_lower(s.safe_before, 1))]), 0) AS safe,
    coalesce(sum(s.average - s.average_before[greatest(?::integer, array_lower(s.average_before, 1))]), 0) AS average,
    coalesce(sum(s.danger - s.danger_before[greatest(?::integer, array_lower(s.danger_before, 1))]), 0) AS danger,
    coalesce(bool_or(s.base > ?::integer), false) AS stale
  FROM unnest(?::float8[], ?::float8[], ?::float8[]) AS r (lat, lo, hi)
  JOIN lookout_cell_recent s ON s.lat = r.lat AND s.lng BETWEEN r.lo AND r.hi`,
);

/**
 * At least this many runs: the rest are empty ones beyond the pole. The planner estimates a
 * parameter's array at 10 elements when it plans the statement once for all calls, and at its
 * own length when it plans it for the values given; with fewer runs than that, planning anew on
 * each call would look cheaper, and cost more than the question itself.
 */
const MIN_RUNS = 10;

/**
 * The centres of a circle (as `centresWithin` gives them: band by band, west to east) as runs
 * of neighbouring cells in one band: a latitude, and the longitudes of its first and last cell.
 */
export function runsOf(
  grid: PositionGrid,
  centres: Position[],
  atLeast = 0,
): { lat: number[]; lo: number[]; hi: number[] } {
  const lat: number[] = [];
  const lo: number[] = [];
  const hi: number[] = [];
  for (const p of centres) {
    const n = lat.length - 1;
    const step = grid.lngStepAt(p.lat);
    if (n >= 0 && lat[n] === p.lat && Math.abs(p.lng - hi[n] - step) < step / 2) hi[n] = p.lng;
    else {
      lat.push(p.lat);
      lo.push(p.lng);
      hi.push(p.lng);
    }
  }
  while (lat.length < atLeast) {
    lat.push(91);
    lo.push(0);
    hi.push(0);
  }
  return { lat, lo, hi };
}

const arrayOf = (cells: number[]) => `{${cells.join(',')}}`;

/**
 * The cells of a box, as on SQLite: the whole days from the counts per day, the part of a day
 * before them from the look-outs' cell index, each read by one range of cell numbers per band,
 * a lateral scan of its own that the planner may not pull up into a join (OFFSET 0), so that
 * the index is walked range by range (joined to the ranges as a whole, it reads the tables
 * instead); grouped by position, with the newest posting time of each from the top of its cell in the
 * index. Parameters: the ranges' lower and upper ends (array literals), first whole day, the
 * box (south, north, west, east), since, part end, the box again.
 */
const CELLS_IN = `WITH ranges AS (SELECT * FROM unnest(?::bigint[], ?::bigint[]) AS r (lo, hi)),
  counted AS (
    SELECT d.* FROM ranges r CROSS JOIN LATERAL (
      SELECT d.cell, d.lat, d.lng, d.safe, d.average, d.danger FROM lookout_cell_days d
      WHERE d.cell BETWEEN r.lo AND r.hi AND d.day >= ? AND d.lat BETWEEN ? AND ? AND d.lng BETWEEN ? AND ?
      OFFSET 0
    ) d
    UNION ALL
    SELECT l.* FROM ranges r CROSS JOIN LATERAL (
      SELECT l.cell, l.lat, l.lng, (l.status = 'safe')::int AS safe, (l.status = 'average')::int AS average,
        (l.status = 'danger')::int AS danger
      FROM lookouts l
      WHERE l.cell BETWEEN r.lo AND r.hi AND l.moderation = 'published' AND l.posted_at >= ? AND l.posted_at < ?
        AND l.lat BETWEEN ? AND ? AND l.lng BETWEEN ? AND ?
      OFFSET 0
    ) l
  ),
  cells AS (
    SELECT cell, lat, lng, sum(safe)::int AS safe, sum(average)::int AS average, sum(danger)::int AS danger
    FROM counted GROUP BY cell, lat, lng
  )
  SELECT c.lat, c.lng, c.safe, c.average, c.danger,
    (SELECT l.posted_at FROM lookouts l WHERE l.moderation = 'published' AND l.cell = c.cell AND l.lat = c.lat AND l.lng = c.lng
     ORDER BY l.posted_at DESC LIMIT 1) AS latest
  FROM cells c WHERE c.safe + c.average + c.danger > 0`;

const global = (viewer: string) => `SELECT ${COLUMNS} FROM lookouts
  WHERE moderation = 'published' AND (posted_at, id) < (?, ?) ${viewer}
  ORDER BY posted_at DESC, id DESC LIMIT ?`;

/**
 * Each statement for a guest, and for a member, who does not see whom they blocked nor what
 * they reported. The nearby ones are prepared by name: their plans do not depend on the values.
 */
const statements = (who: string, viewer: string) => ({
  global: global(viewer),
  byTime: named(`nearby_by_time_${who}`, nearbyByTime(viewer)),
  fromIndex: named(`nearby_from_index_${who}`, nearbyFromIndex(viewer, false)),
  fromIndexCapped: named(`nearby_from_index_capped_${who}`, nearbyFromIndex(viewer, true)),
});
const FOR_GUEST = statements('guest', '');
const FOR_MEMBER = statements('member', viewerFilter('lookouts', '?::integer'));
/** The statements for this reader and the parameters that their viewer filter takes. */
const forViewer = (viewer: number | null | undefined) =>
  viewer === null || viewer === undefined ? { q: FOR_GUEST, v: [] } : { q: FOR_MEMBER, v: [viewer, viewer] };

/** Look-outs on PostgreSQL with PostGIS: positions as geography points under a GiST index. */
export function postgresLookouts(db: Sql, atomic: Atomic, grid: PositionGrid): LookoutsRepository {
  // Every position stored is the centre of its grid cell, as the statistics count them.
  const values = (l: NewLookout) => valuesOf({ ...l, ...grid.snap(l) });
  const choices = new PlanChoices();
  return {
    insert: async (l) => (await db.get<{ id: number }>(INSERT, values(l)))!.id,
    insertMany: (rows) =>
      atomic(async (db) => {
        for (const r of rows) await db.run(INSERT, values(r));
      }),
    findById: (id) => db.get<LookoutRow>(`SELECT ${COLUMNS} FROM lookouts WHERE id = ?`, [id]),
    remove: (id) => db.get<LookoutRow>(`DELETE FROM lookouts WHERE id = ? RETURNING ${COLUMNS}`, [id]),
    moderate: async (id, to) =>
      (await db.run('UPDATE lookouts SET moderation = ? WHERE id = ? AND moderation <> ?', [to, id, to])) > 0,
    isImageHidden: async (file) =>
      (await db.get("SELECT 1 AS n FROM lookouts WHERE image = ? AND moderation = 'hidden' LIMIT 1", [file])) !==
      undefined,
    isImageNamed: async (file) =>
      (await db.get('SELECT 1 AS n FROM lookouts WHERE image = ? LIMIT 1', [file])) !== undefined,
    global: (limit, after = FIRST_PAGE, viewer = null) => {
      const { q, v } = forViewer(viewer);
      return db.all<LookoutRow>(q.global, [after.at, after.id, ...v, limit]);
    },
    nearby: async (center, radiusKm, limit, after = FIRST_PAGE, viewer = null) => {
      const { q, v } = forViewer(viewer);
      const key = circleKey(center, radiusKm);
      const inCircle = [...circle(center, radiusKm), after.at, after.id, ...v];
      let many = choices.get(key);
      if (many === undefined) {
        const rows = await db.all<LookoutRow & { candidates: number }>(q.fromIndexCapped, [...inCircle, FEW, limit]);
        many = rows.length > 0 && Number(rows[0].candidates) >= FEW;
        choices.set(key, many);
        if (!many) return rows.map(withoutCandidates);
      }
      if (many) {
        const rows = await db.all<LookoutRow>(q.byTime, [
          ...haversine(center, radiusKm),
          after.at,
          after.id,
          ...v,
          limit,
          limit,
        ]);
        if (rows.length === limit) return rows;
        // Fewer within the budget: the circle is sparse, at least from the cursor back.
        if (after.at === FIRST_PAGE.at && after.id === FIRST_PAGE.id) choices.set(key, false);
      }
      return db.all<LookoutRow>(q.fromIndex, [...inCircle, limit]);
    },
    countsNear: async (center, radiusKm, since) => {
      const centres = grid.centresWithin(center, radiusKm, MAX_CENTRES);
      if (centres) {
        if (centres.length === 0) return { safe: 0, average: 0, danger: 0 };
        const { fromDay, partFrom, partTo, sign } = countWindow(since);
        if (partFrom >= partTo) {
          const runs = runsOf(grid, centres, MIN_RUNS);
          const counts = (await db.get<Counts & { stale: boolean }>(COUNTS_RECENT, [
            fromDay,
            fromDay,
            fromDay,
            fromDay,
            arrayOf(runs.lat),
            arrayOf(runs.lo),
            arrayOf(runs.hi),
          ]))!;
          if (!counts.stale) return { safe: counts.safe, average: counts.average, danger: counts.danger };
        }
        const cells = [
          arrayOf(centres.map(cellAt)),
          arrayOf(centres.map((p) => p.lat)),
          arrayOf(centres.map((p) => p.lng)),
          fromDay,
        ];
        if (partFrom >= partTo) return (await db.get<Counts>(COUNTS_DAYS_AT, cells))!;
        const rows = await db.all<Counts & { part: boolean }>(COUNTS_AT, [...cells, partFrom, partTo]);
        const days = rows.find((r) => !r.part)!;
        const part = rows.find((r) => r.part)!;
        return {
          safe: days.safe + sign * part.safe,
          average: days.average + sign * part.average,
          danger: days.danger + sign * part.danger,
        };
      }
      // A circle of too many cells (a large radius): the look-outs of the box by position, the
      // distance deciding.
      const points = await db.all<PointCounts>(
        `SELECT lat, lng, ${COUNT_BY_STATUS} FROM lookouts WHERE ${CANDIDATE} AND posted_at >= ? GROUP BY lat, lng`,
        [...candidate(center, radiusKm), Math.ceil(since)],
      );
      const counts: Counts = { safe: 0, average: 0, danger: 0 };
      addWithin(counts, center, radiusKm, points);
      return counts;
    },

    cellsIn: async (box, since) => {
      const rows: CellRow[] = [];
      const { firstDay, partEnd } = windowOf(since);
      for (const b of splitAtAntimeridian(box)) {
        const ranges = cellRanges(b);
        const inBox = [b.minLat, b.maxLat, b.minLng, b.maxLng];
        rows.push(
          ...(await db.all<CellRow>(CELLS_IN, [
            arrayOf(ranges.map((r) => r[0])),
            arrayOf(ranges.map((r) => r[1])),
            firstDay,
            ...inBox,
            Math.ceil(since),
            partEnd,
            ...inBox,
          ])),
        );
      }
      return rows;
    },
    inCell: (center, limit, viewer = null) => {
      const { v } = forViewer(viewer);
      return db.all<LookoutRow>(
        `SELECT ${COLUMNS} FROM lookouts WHERE moderation = 'published' AND cell = ? AND lat = ? AND lng = ?
           ${v.length ? viewerFilter('lookouts', '?::integer') : ''}
         ORDER BY posted_at DESC, id DESC LIMIT ?`,
        [cellAt(center), center.lat, center.lng, ...v, limit],
      );
    },
  };
}
