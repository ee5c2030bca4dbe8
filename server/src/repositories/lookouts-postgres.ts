import type { Atomic, Sql } from '../db.js';
import { FIRST_PAGE } from '../services/cursor.js';
import { boundingBox, distanceKm, EARTH_RADIUS_KM, type Box, type Position } from '../services/geo.js';
import { planCells, windowOf } from './cell-plan.js';
import type { Counts } from '../services/statistics.js';
import {
  splitAtAntimeridian,
  type CellRow,
  type LookoutRow,
  type LookoutsRepository,
  type NewLookout,
} from './lookouts.js';

const RAD = Math.PI / 180;
const COLUMNS = 'id, member_id, username, lat, lng, status, description, image, posted_at';
const INSERT = `INSERT INTO lookouts (member_id, username, lat, lng, status, description, image, posted_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`;
const values = (l: NewLookout) => [l.memberId, l.username, l.lat, l.lng, l.status, l.description, l.image, l.postedAt];

/**
 * The candidates: the box that the GiST index on `position` holds, grown by the radius with a
 * little slack. It is the index condition that ST_DWithin(position, centre, slack, false) is
 * planned into, without ST_DWithin's own distance test on each row, which the test below makes
 * needless. Parameters: lng, lat, slack radius in metres.
 */
const CANDIDATE = 'position && _ST_Expand(ST_SetSRID(ST_MakePoint(?, ?), 4326)::geography, ?)';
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
 * True when the circle's candidates are many, counted only up to a cap. Walking the time index
 * costs about total/inRange rows per result, from wherever the page starts; reading the whole
 * range costs inRange rows. The first is cheaper once inRange exceeds sqrt(total * wanted), the
 * cap (the choice the SQLite repository makes, with the same figures). The planner cannot make
 * it: its estimate of the rows in a small circle comes from a histogram far coarser than a
 * city, and in a dense one falls short by thousands of times.
 * Parameters: the rows wanted, then those of CANDIDATE.
 */
const MANY_CANDIDATES = `WITH cap AS (SELECT greatest(200, ceil(sqrt(coalesce(max(id), 0) * ?::float8)))::bigint AS n FROM lookouts)
  SELECT (SELECT count(*) FROM (SELECT 1 FROM lookouts WHERE ${CANDIDATE} LIMIT (SELECT n FROM cap)) c)
    >= (SELECT n FROM cap) AS many`;

/**
 * Many candidates: the time index newest first, each row tested against the circle. Without a
 * test that the GiST index can serve, the index on (posted_at, id) is the plan's only way to
 * the order asked.
 */
const NEARBY_BY_TIME = `SELECT ${COLUMNS} FROM lookouts WHERE (posted_at, id) < (?, ?) AND ${HAVERSINE}
  ORDER BY posted_at DESC, id DESC LIMIT ?`;

/**
 * Few candidates: all of them from the GiST index, then sorted by time. Materialized, so that
 * the planner cannot walk the time index instead.
 */
const NEARBY_FROM_INDEX = `WITH near AS MATERIALIZED (
    SELECT ${COLUMNS} FROM lookouts WHERE ${IN_CIRCLE} AND (posted_at, id) < (?, ?)
  )
  SELECT * FROM near ORDER BY posted_at DESC, id DESC LIMIT ?`;

const COUNT_BY_STATUS = `count(*) FILTER (WHERE status = 'safe') AS safe,
  count(*) FILTER (WHERE status = 'average') AS average, count(*) FILTER (WHERE status = 'danger') AS danger`;
const SUM_COUNTS = 'sum(safe) AS safe, sum(average) AS average, sum(danger) AS danger';

/**
 * The statistics from the counts per cell and day: the whole days of the cells wholly within
 * the circle and, tested position by position, of those on its edge; then the part of a day
 * before them from the look-outs' cell index, likewise. One round trip.
 * Parameters: inner cells, first whole day, edge cells, first whole day, haversine; inner
 * cells, since, part end, edge cells, since, part end, haversine (cells as array literals).
 */
const COUNTS_BY_CELL = `SELECT coalesce(sum(safe), 0) AS safe, coalesce(sum(average), 0) AS average,
    coalesce(sum(danger), 0) AS danger
  FROM (
    SELECT ${SUM_COUNTS} FROM lookout_cell_days WHERE cell = ANY (?::bigint[]) AND day >= ?
    UNION ALL
    SELECT ${SUM_COUNTS} FROM lookout_cell_days WHERE cell = ANY (?::bigint[]) AND day >= ? AND ${HAVERSINE}
    UNION ALL
    SELECT ${COUNT_BY_STATUS} FROM lookouts WHERE cell = ANY (?::bigint[]) AND posted_at >= ? AND posted_at < ?
    UNION ALL
    SELECT ${COUNT_BY_STATUS} FROM lookouts
    WHERE cell = ANY (?::bigint[]) AND posted_at >= ? AND posted_at < ? AND ${HAVERSINE}
  ) parts`;

const arrayOf = (cells: number[]) => `{${cells.join(',')}}`;

/**
 * A circle (centre and radius in km) that holds every point of a box that does not cross the
 * antimeridian; null when only the whole globe does. Up to half the globe wide, the farthest
 * points of the box from its centre are its corners (along a parallel the distance grows with
 * the difference in longitude, along a meridian it is largest at an end); wider, a box that
 * keeps to one hemisphere lies in the cap around its pole.
 */
function circleAround(box: Box): { center: Position; km: number } | null {
  if (box.maxLng - box.minLng <= 180) {
    const center = { lat: (box.minLat + box.maxLat) / 2, lng: (box.minLng + box.maxLng) / 2 };
    const corners = [box.minLat, box.maxLat].flatMap((lat) => [box.minLng, box.maxLng].map((lng) => ({ lat, lng })));
    const km = Math.max(...corners.map((p) => distanceKm(center.lat, center.lng, p.lat, p.lng)));
    return { center, km };
  }
  if (box.minLat >= 0)
    return { center: { lat: 90, lng: 0 }, km: ((90 - box.minLat) * Math.PI * EARTH_RADIUS_KM) / 180 };
  if (box.maxLat <= 0)
    return { center: { lat: -90, lng: 0 }, km: ((90 + box.maxLat) * Math.PI * EARTH_RADIUS_KM) / 180 };
  return null;
}

const CELL_COLUMNS = `lat, lng, count(*) FILTER (WHERE status = 'safe')::int AS safe,
  count(*) FILTER (WHERE status = 'average')::int AS average, count(*) FILTER (WHERE status = 'danger')::int AS danger,
  max(posted_at) AS latest`;
const IN_BOX = 'posted_at >= ? AND lat BETWEEN ? AND ? AND lng BETWEEN ? AND ?';

/** Look-outs on PostgreSQL with PostGIS: positions as geography points under a GiST index. */
export function postgresLookouts(db: Sql, atomic: Atomic): LookoutsRepository {
  return {
    insert: async (l) => (await db.get<{ id: number }>(INSERT, values(l)))!.id,
    insertMany: (rows) =>
      atomic(async (db) => {
        for (const r of rows) await db.run(INSERT, values(r));
      }),
    findById: (id) => db.get<LookoutRow>(`SELECT ${COLUMNS} FROM lookouts WHERE id = ?`, [id]),
    isImageNamed: async (file) =>
      (await db.get('SELECT 1 AS n FROM lookouts WHERE image = ? LIMIT 1', [file])) !== undefined,
    global: (limit, after = FIRST_PAGE) =>
      db.all<LookoutRow>(
        `SELECT ${COLUMNS} FROM lookouts WHERE (posted_at, id) < (?, ?) ORDER BY posted_at DESC, id DESC LIMIT ?`,
        [after.at, after.id, limit],
      ),
    nearby: async (center, radiusKm, limit, after = FIRST_PAGE) => {
      const { many } = (await db.get<{ many: boolean }>(MANY_CANDIDATES, [limit, ...candidate(center, radiusKm)]))!;
      return many
        ? db.all<LookoutRow>(NEARBY_BY_TIME, [after.at, after.id, ...haversine(center, radiusKm), limit])
        : db.all<LookoutRow>(NEARBY_FROM_INDEX, [...circle(center, radiusKm), after.at, after.id, limit]);
    },
    countsNear: async (center, radiusKm, since) => {
      const plan = planCells(center, radiusKm, boundingBox(center, radiusKm));
      if (plan) {
        const { firstDay, partEnd } = windowOf(since);
        const inner = arrayOf(plan.inner);
        const edge = arrayOf(plan.edge);
        const hav = haversine(center, radiusKm);
        const from = Math.ceil(since);
        return (await db.get<Counts>(COUNTS_BY_CELL, [
          inner,
          firstDay,
          edge,
          firstDay,
          ...hav,
          inner,
          from,
          partEnd,
          edge,
          from,
          partEnd,
          ...hav,
        ]))!;
      }
      // Near the poles, where the cells grow too many: the look-outs by position.
      return (await db.get<Counts>(`SELECT ${COUNT_BY_STATUS} FROM lookouts WHERE ${IN_CIRCLE} AND posted_at >= ?`, [
        ...circle(center, radiusKm),
        Math.ceil(since),
      ]))!;
    },

    cellsIn: async (box, since) => {
      const rows: CellRow[] = [];
      for (const b of splitAtAntimeridian(box)) {
        const exact = [since, b.minLat, b.maxLat, b.minLng, b.maxLng];
        const around = circleAround(b);
        rows.push(
          ...(await db.all<CellRow>(
            around
              ? `SELECT ${CELL_COLUMNS} FROM lookouts WHERE ${CANDIDATE} AND ${IN_BOX} GROUP BY lat, lng`
              : `SELECT ${CELL_COLUMNS} FROM lookouts WHERE ${IN_BOX} GROUP BY lat, lng`,
            around ? [...candidate(around.center, around.km), ...exact] : exact,
          )),
        );
      }
      return rows;
    },
    inCell: (center, limit) =>
      db.all<LookoutRow>(
        `SELECT ${COLUMNS} FROM lookouts WHERE ${CANDIDATE} AND lat = ? AND lng = ?
         ORDER BY posted_at DESC, id DESC LIMIT ?`,
        [...candidate(center, 0.001), center.lat, center.lng, limit],
      ),
  };
}
