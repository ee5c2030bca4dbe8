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

/** A look-out as the backend sends it: an element of a timeline page, or the record of a post. */
export interface ServerLookout {
  /** The look-out's number; older backends send none. */
  id?: number;
  location: string;
  status: string;
  /** Date and time of posting, ISO 8601. */
  posted_on: string;
  username: string;
  description: string;
  /** Address of the attached photo; absent or empty without one. */
  image?: string;
}

/** One look-out as the app shows it. */
export interface Zone {
  /** The look-out's number, for reporting or deleting it; absent from older backends. */
  id?: number;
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
  /** Name of the vector icon drawn after the rating text. */
  icon: string;
  /** Address of the picture drawn above the rating text. */
  logo: string;
  /** How many ratings the figures come from; 0 when nobody has rated the area. */
  total: number;
  /** Radius of the area the figures cover, in km. */
  radiusKm: number;
}

/** One page of the timeline. */
export interface TimelinePage {
  data: Zone[];
  /** The full address of the next page; absent on the last page. */
  next_page_url?: string;
}

/** The backend's answer to a look-out post. */
export interface LookoutReply {
  zone: ServerLookout;
}

/** The backend's statistics of the area around a position. */
export interface StatisticsReply {
  /** The overall rating: a zone type. */
  name: string;
  safe: number;
  average: number;
  danger: number;
  total: number;
  /** Radius of the area the figures cover. */
  radius_km: number;
}
