export interface Position {
  lat: number;
  lng: number;
}

const NUMBER = String.raw`[-+]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][-+]?\d+)?`;
const POSITION_TEXT = new RegExp(`^(${NUMBER}),(${NUMBER})$`);

/** Reads a position text ("lat,lng"); null when it is not one or lies outside the globe. */
export function parsePosition(text: string): Position | null {
  const m = POSITION_TEXT.exec(text.trim());
  if (!m) return null;
  const lat = Number(m[1]);
  const lng = Number(m[2]);
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  if (lat < -90 || lat > 90 || lng < -180 || lng > 180) return null;
  return { lat: lat === 0 ? 0 : lat, lng: lng === 0 ? 0 : lng };
}

/** Accepts a position text either bare or written as a JSON string ("\"-1.28,36.81\""). */
export function parseJsonPosition(text: string): Position | null {
  const t = text.trim();
  if (t.startsWith('"')) {
    try {
      const inner: unknown = JSON.parse(t);
      return typeof inner === 'string' ? parsePosition(inner) : null;
    } catch {
      return null;
    }
  }
  return parsePosition(t);
}

function shortest(n: number): string {
  const r = Math.round(n * 100) / 100;
  return String(r === 0 ? 0 : r);
}

/** A place text that does not give the exact position away: the position to two decimals (about 1 km). */
export function coarsePlace(lat: number, lng: number): string {
  return `${shortest(lat)},${shortest(lng)}`;
}

export const EARTH_RADIUS_KM = 6371.0088;
const RAD = Math.PI / 180;

export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLng = (lng2 - lng1) * RAD;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

export interface Box {
  minLat: number;
  maxLat: number;
  /** When minLng > maxLng the box crosses the antimeridian. */
  minLng: number;
  maxLng: number;
}

/** Smallest latitude/longitude box that holds every point within radiusKm of the centre. */
export function boundingBox(center: Position, radiusKm: number): Box[] {
  const dLat = radiusKm / EARTH_RADIUS_KM / RAD;
  const minLat = center.lat - dLat;
  const maxLat = center.lat + dLat;
  if (minLat <= -90 || maxLat >= 90) {
    return [{ minLat: Math.max(-90, minLat), maxLat: Math.min(90, maxLat), minLng: -180, maxLng: 180 }];
  }
  const dLng = Math.asin(Math.min(1, Math.sin(radiusKm / EARTH_RADIUS_KM) / Math.cos(center.lat * RAD))) / RAD;
  if (dLng >= 180) return [{ minLat, maxLat, minLng: -180, maxLng: 180 }];
  const minLng = center.lng - dLng;
  const maxLng = center.lng + dLng;
  if (minLng < -180) {
    return [
      { minLat, maxLat, minLng: minLng + 360, maxLng: 180 },
      { minLat, maxLat, minLng: -180, maxLng },
    ];
  }
  if (maxLng > 180) {
    return [
      { minLat, maxLat, minLng, maxLng: 180 },
      { minLat, maxLat, minLng: -180, maxLng: maxLng - 360 },
    ];
  }
  return [{ minLat, maxLat, minLng, maxLng }];
}
