import { PermissionState } from '../platform.types';

/** One position fix. `timestamp` is in milliseconds since the epoch; `accuracy` in metres. */
export interface GeoFix {
  latitude: number;
  longitude: number;
  accuracy: number;
  timestamp: number;
}

export interface PositionOptions {
  enableHighAccuracy?: boolean;
  /** Longest wait for a fix, in milliseconds. */
  timeout?: number;
  /** Oldest cached fix accepted, in milliseconds. */
  maximumAge?: number;
}

export type GeolocationErrorCode = 'PERMISSION_DENIED' | 'POSITION_UNAVAILABLE' | 'TIMEOUT';

export class GeolocationError extends Error {
  constructor(
    readonly code: GeolocationErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'GeolocationError';
  }
}

/** Called with each fix of a watch, or with `null` and the error of a failed delivery. */
export type PositionListener = (fix: GeoFix | null, error?: GeolocationError) => void;

export abstract class GeolocationPort {
  /** One fix; rejects with a GeolocationError. Without options the platform's defaults apply. */
  abstract getCurrentPosition(options?: PositionOptions): Promise<GeoFix>;
  /** Starts a continuous watch and resolves with its id, for clearWatch. */
  abstract watchPosition(options: PositionOptions, listener: PositionListener): Promise<string>;
  /** Ends a watch; an unknown id is ignored. */
  abstract clearWatch(id: string): Promise<void>;
  abstract checkPermissions(): Promise<PermissionState>;
  abstract requestPermissions(): Promise<PermissionState>;
}
