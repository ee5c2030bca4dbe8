import type { DB } from '../db.js';
import { boundingBox, distanceKm, type Position } from '../services/geo.js';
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

const OVERLAP = 'max_lat >= @minLat AND min_lat <= @maxLat AND max_lng >= @minLng AND min_lng <= @maxLng';

export function lookoutsRepository(db: DB) {
  registerGeoFunctions(db);
  const s = {
    insert: db.prepare(
      `INSERT INTO lookouts (member_id, username, lat, lng, status, description, image, posted_at)
       VALUES (@memberId, @username, @lat, @lng, @status, @description, @image, @postedAt)`,
    ),
    byId: db.prepare<[number], LookoutRow>('SELECT * FROM lookouts WHERE id = ?'),
    global: db.prepare<[number, number], LookoutRow>(
      'SELECT * FROM lookouts ORDER BY posted_at DESC, id DESC LIMIT ? OFFSET ?',
    ),
    approxCount: db.prepare<[], { n: number | null }>('SELECT max(id) AS n FROM lookouts'),
    // How many look-outs the box holds, counted only up to a cap.
    boxCount: db.prepare(`SELECT count(*) AS n FROM (SELECT 1 FROM lookouts_rtree WHERE ${OVERLAP} LIMIT @cap)`),
    // Few look-outs in range: take them all from the R*Tree, then sort by time.
    nearbyFromTree: db.prepare(
      `SELECT l.* FROM lookouts_rtree r CROSS JOIN lookouts l ON l.id = r.id
       WHERE r.${OVERLAP.replaceAll(' AND ', ' AND r.')}
         AND distance_km(r.lat, r.lng, @lat, @lng) <= @radius
       ORDER BY l.posted_at DESC, l.id DESC LIMIT @limit OFFSET @offset`,
    ),
    // Many look-outs in range: walk the time index newest first and keep those in range.
    nearbyByTime: db.prepare(
      `SELECT * FROM lookouts INDEXED BY lookouts_posted
       WHERE lat BETWEEN @minLat AND @maxLat AND distance_km(lat, lng, @lat, @lng) <= @radius
       ORDER BY posted_at DESC, id DESC LIMIT @limit OFFSET @offset`,
    ),
    counts: db.prepare<Record<string, number>, { status: ZoneType; n: number }>(
      `SELECT status, count(*) AS n FROM lookouts_rtree
       WHERE ${OVERLAP} AND max_t >= @sinceSec AND posted_at >= @since
         AND distance_km(lat, lng, @lat, @lng) <= @radius
       GROUP BY status`,
    ),
  };

  function nearby(center: Position, radiusKm: number, limit: number, offset: number): LookoutRow[] {
    const boxes = boundingBox(center, radiusKm);
    const total = s.approxCount.get()?.n ?? 0;
    // Walking the time index costs about total/inRange rows per result; reading the whole
    // range costs inRange rows. The first is cheaper once inRange exceeds sqrt(total * wanted).
    const cap = Math.max(200, Math.ceil(Math.sqrt(total * (offset + limit))));
    let inBoxes = 0;
    for (const b of boxes) inBoxes += (s.boxCount.get({ ...b, cap }) as { n: number }).n;
    const params = { lat: center.lat, lng: center.lng, radius: radiusKm, limit, offset };
    if (inBoxes >= cap) {
      const minLat = Math.min(...boxes.map((b) => b.minLat));
      const maxLat = Math.max(...boxes.map((b) => b.maxLat));
      return s.nearbyByTime.all({ ...params, minLat, maxLat }) as LookoutRow[];
    }
    if (boxes.length === 1) return s.nearbyFromTree.all({ ...params, ...boxes[0] }) as LookoutRow[];
    // Across the antimeridian: merge the two boxes' candidates.
    const rows = boxes.flatMap((b) => s.nearbyFromTree.all({ ...params, ...b, limit: offset + limit, offset: 0 }) as LookoutRow[]);
    rows.sort((a, b) => b.posted_at - a.posted_at || b.id - a.id);
    return rows.slice(offset, offset + limit);
  }

  function countsNear(center: Position, radiusKm: number, since: number): Counts {
    const counts: Counts = { safe: 0, average: 0, danger: 0 };
    for (const b of boundingBox(center, radiusKm)) {
      for (const row of s.counts.all({
        ...b,
        lat: center.lat,
        lng: center.lng,
        radius: radiusKm,
        since,
        sinceSec: Math.floor(since / 1000) - 1,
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
    global: (limit: number, offset: number) => s.global.all(limit, offset),
    nearby,
    countsNear,
  };
}

export type LookoutsRepository = ReturnType<typeof lookoutsRepository>;
