/*
 * Wraps the browser's callback-based geolocation in the promises of the port. Positions and errors
 * are converted on their way out, both for single requests and for watches. A private accessor
 * guards each position request and watch start, turning a lacking geolocation object into a
 * GeolocationError. Permission requests combine a check, a position request and, if that is
 * inconclusive, another check.
 */
import { DOCUMENT, inject } from '@angular/core';

import { PermissionState } from '../platform.types';
import {
  GeoFix,
  GeolocationError,
  GeolocationErrorCode,
  GeolocationPort,
  PositionListener,
  PositionOptions,
} from './geolocation.port';

const CODES: Record<number, GeolocationErrorCode> = {
  1: 'PERMISSION_DENIED',
  2: 'POSITION_UNAVAILABLE',
  3: 'TIMEOUT',
};

export function fixFromPosition(position: GeolocationPosition): GeoFix {
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    accuracy: position.coords.accuracy,
    timestamp: position.timestamp,
  };
}

/**
 * A code outside the table counts as 'POSITION_UNAVAILABLE'. Browsers may leave the message empty,
 * hence || and not ??.
 */
export function errorFromPositionError(error: GeolocationPositionError): GeolocationError {
  return new GeolocationError(CODES[error.code] ?? 'POSITION_UNAVAILABLE', error.message || 'No position');
}

/** Browser geolocation; the browser asks the user on the first position request. */
export class WebGeolocation implements GeolocationPort {
  /**
   * Undefined when the document has no window; position calls then reject and the permission reads
   * 'prompt'.
   */
  private readonly navigator = inject(DOCUMENT).defaultView?.navigator;

  getCurrentPosition(options?: PositionOptions): Promise<GeoFix> {
    return new Promise<GeoFix>((resolve, reject) => {
      // The accessor may throw, and inside the promise executor that becomes a rejection.
      this.geolocation().getCurrentPosition(
        (position) => resolve(fixFromPosition(position)),
        (error) => reject(errorFromPositionError(error)),
        options,
      );
    });
  }

  async watchPosition(options: PositionOptions, listener: PositionListener): Promise<string> {
    const id = this.geolocation().watchPosition(
      (position) => listener(fixFromPosition(position)),
      (error) => listener(null, errorFromPositionError(error)),
      options,
    );
    return String(id);
  }

  async clearWatch(id: string): Promise<void> {
    const watchId = Number(id);
    // Text that is no number gives NaN and is ignored, as the port asks for unknown ids.
    if (Number.isInteger(watchId)) {
      this.navigator?.geolocation?.clearWatch(watchId);
    }
  }

  async checkPermissions(): Promise<PermissionState> {
    const permissions = this.navigator?.permissions;
    if (!permissions) {
      return 'prompt';
    }
    try {
      const status = await permissions.query({ name: 'geolocation' });
      return status.state;
    } catch {
      // A browser may reject the query; the state is then unknown until a position request is
      // made.
      return 'prompt';
    }
  }

  /** The web has no separate request: one position request makes the browser ask. */
  async requestPermissions(): Promise<PermissionState> {
    const current = await this.checkPermissions();
    if (current !== 'prompt') {
      return current;
    }
    try {
      // Any cached position will do, however old, because only the permission matters and the fix
      // is dropped.
      await this.getCurrentPosition({ maximumAge: Infinity });
      return 'granted';
    } catch (error) {
      if (error instanceof GeolocationError && error.code === 'PERMISSION_DENIED') {
        return 'denied';
      }
      // A timeout or a lacking position does not tell what the user answered, so the state is read
      // again.
      return this.checkPermissions();
    }
  }

  private geolocation(): Geolocation {
    const geolocation = this.navigator?.geolocation;
    if (!geolocation) {
      throw new GeolocationError('POSITION_UNAVAILABLE', 'Geolocation is not available in this browser');
    }
    return geolocation;
  }
}
