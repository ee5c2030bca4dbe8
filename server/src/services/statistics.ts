export const ZONE_TYPES = ['safe', 'average', 'danger'] as const;
export type ZoneType = (typeof ZONE_TYPES)[number];

export interface Counts {
  safe: number;
  average: number;
  danger: number;
}

const DAY_MS = 24 * 60 * 60_000;

/**
 * The start of the statistics' window for look-outs at most `maxAgeDays` old: the first whole
 * UTC day that lies within it. The statistics count whole days (today's so far included), so
 * that they are read from the counts per day alone, none of the look-outs themselves.
 */
export function statisticsSince(now: number, maxAgeDays: number): number {
  return Math.ceil((now - maxAgeDays * DAY_MS) / DAY_MS) * DAY_MS;
}

export interface AreaStatistics {
  name: ZoneType;
  safe: number;
  average: number;
  danger: number;
  total: number;
  radius_km: number;
}

// Most severe first: a tie goes to the first of these.
const BY_SEVERITY: ZoneType[] = ['danger', 'average', 'safe'];

/**
 * Percentages with at most two decimals that add up to exactly 100 (largest remainder on
 * hundredths of a percent), and the zone type with the largest share.
 */
export function summarise(counts: Counts, radiusKm: number): AreaStatistics {
  const total = counts.safe + counts.average + counts.danger;
  if (total === 0) return { name: 'safe', safe: 0, average: 0, danger: 0, total: 0, radius_km: radiusKm };
  const units = 10_000;
  const parts = BY_SEVERITY.map((type) => {
    const exact = (counts[type] * units) / total;
    return { type, floor: Math.floor(exact), rest: exact - Math.floor(exact) };
  });
  let left = units - parts.reduce((s, p) => s + p.floor, 0);
  for (const p of [...parts].sort((a, b) => b.rest - a.rest)) {
    if (left <= 0) break;
    p.floor += 1;
    left -= 1;
  }
  const pct = Object.fromEntries(parts.map((p) => [p.type, p.floor / 100])) as Record<ZoneType, number>;
  let name: ZoneType = BY_SEVERITY[0];
  for (const type of BY_SEVERITY) if (counts[type] > counts[name]) name = type;
  return { name, safe: pct.safe, average: pct.average, danger: pct.danger, total, radius_km: radiusKm };
}
