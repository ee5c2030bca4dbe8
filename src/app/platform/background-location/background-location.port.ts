import { GeoFix } from '../geolocation/geolocation.port';

export interface BackgroundWatcherOptions {
  /** Text of the persistent notice shown while tracking in the background; absent for a foreground-only watcher. */
  backgroundMessage?: string;
  /** Title of that notice. */
  backgroundTitle?: string;
  /** Ask for the location permission when it is missing. */
  requestPermissions: boolean;
  /** Accept the last known (possibly old) position as a first fix. */
  stale: boolean;
  /** Minimum movement in metres between two reported fixes. */
  distanceFilter?: number;
}

export type BackgroundLocationErrorCode = 'NOT_AUTHORIZED' | 'UNAVAILABLE';

export class BackgroundLocationError extends Error {
  constructor(
    readonly code: BackgroundLocationErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'BackgroundLocationError';
  }
}

/** Called with each fix, or with no fix and an error (NOT_AUTHORIZED when the app may not use the location). */
export type BackgroundFixListener = (fix: GeoFix | undefined, error?: BackgroundLocationError) => void;

export abstract class BackgroundLocationPort {
  /** Adds a watcher and resolves with its id. Each call adds one more watcher. */
  abstract addWatcher(options: BackgroundWatcherOptions, listener: BackgroundFixListener): Promise<string>;
  /** Removes a watcher; an id whose watcher is gone has no effect. */
  abstract removeWatcher(id: string): Promise<void>;
  /** Opens the app's page in the system settings. */
  abstract openSettings(): Promise<void>;
}
