/** One of the three ratings of an area. */
export type ZoneType = 'safe' | 'average' | 'danger';

export const ZONE_TYPES: readonly ZoneType[] = ['safe', 'average', 'danger'];

export function isZoneType(value: unknown): value is ZoneType {
  return typeof value === 'string' && (ZONE_TYPES as readonly string[]).includes(value);
}

/** The zone type of one look-out with its icon. */
export interface ZoneStatus {
  name: string;
  icon?: string;
}

/** One look-out as the app shows it. */
export interface Zone {
  location: string;
  status: ZoneStatus;
  created_at: Date;
  posted_by: string;
  description: string;
  image: string;
}

/** The safety statistics of the area around one position. */
export interface AreaStatus {
  name: string;
  safe: number;
  average: number;
  danger: number;
  icon: string;
  logo: string;
}
