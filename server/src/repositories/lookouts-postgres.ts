import type { Atomic, Sql } from '../db.js';
import { FIRST_PAGE } from '../services/cursor.js';
import { EARTH_RADIUS_KM } from '../services/geo.js';
import type { Counts } from '../services/statistics.js';
import type { LookoutRow, LookoutsRepository, NewLookout } from './lookouts.js';

const RAD = Math.PI / 180;
const COLUMNS = 'id, member_id, username, lat, lng, status, description, image, posted_at';
const INSERT = `INSERT INTO lookouts (member_id, username, lat, lng, status, description, image, posted_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`;
const values = (l: NewLookout) => [l.memberId, l.username, l.lat, l.lng, l.status, l.description, l.image, l.postedAt];

/**
 * Within the circle: the GiST index on `position` finds the candidates (ST_DWithin on the
 * sphere, with a little slack), then the haversine test that SQLite runs decides, with the same
 * formula and the same constants, so that both engines count a look-out on the edge alike.
 * Parameters: lng, lat, slack radius in metres, lat, cos(lat), lng, haversine of the radius.
 */
const IN_CIRCLE = `ST_DWithin(position, ST_SetSRID(ST_MakePoint(?, ?), 4326)::geography, ?, false)
  AND power(sin(radians(lat - ?) / 2), 2) + ? * cos(radians(lat)) * power(sin(radians(lng - ?) / 2), 2) <= ?`;

function circle(center: { lat: number; lng: number }, radiusKm: number): number[] {
  return [
    center.lng,
    center.lat,
    radiusKm * 1000 * 1.001 + 1,
    center.lat,
    Math.cos(center.lat * RAD),
    center.lng,
    Math.sin(radiusKm / EARTH_RADIUS_KM / 2) ** 2,
  ];
}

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
    nearby: (center, radiusKm, limit, after = FIRST_PAGE) =>
      db.all<LookoutRow>(
        `SELECT ${COLUMNS} FROM lookouts WHERE ${IN_CIRCLE} AND (posted_at, id) < (?, ?)
         ORDER BY posted_at DESC, id DESC LIMIT ?`,
        [...circle(center, radiusKm), after.at, after.id, limit],
      ),
    countsNear: async (center, radiusKm, since) =>
      (await db.get<Counts>(
        `SELECT count(*) FILTER (WHERE status = 'safe') AS safe, count(*) FILTER (WHERE status = 'average') AS average,
           count(*) FILTER (WHERE status = 'danger') AS danger
         FROM lookouts WHERE ${IN_CIRCLE} AND posted_at >= ?`,
        [...circle(center, radiusKm), since],
      ))!,
  };
}
