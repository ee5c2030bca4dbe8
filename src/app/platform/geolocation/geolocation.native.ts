/*
 * Adapts the Capacitor geolocation plugin to the port with no browser fallbacks. Calls go straight
 * to the plugin; positions come back through toFix, while failed position requests and failed
 * watch deliveries come back through toGeolocationError. The class keeps no state, so a watch is
 * known only by the id the plugin returned.
 */
import { Geolocation, Position } from '@capacitor/geolocation';

import { errorCode, PermissionState, toPermissionState } from '../platform.types';
import {
  GeoFix,
  GeolocationError,
  GeolocationErrorCode,
  GeolocationPort,
  PositionListener,
  PositionOptions,
} from './geolocation.port';

/**
 * Codes absent from this table become 'POSITION_UNAVAILABLE'.
 */
const NATIVE_CODES: Record<string, GeolocationErrorCode> = {
  'OS-PLUG-GLOC-0003': 'PERMISSION_DENIED',
  'OS-PLUG-GLOC-0008': 'PERMISSION_DENIED',
  'OS-PLUG-GLOC-0010': 'TIMEOUT',
};

function toFix(position: Position): GeoFix {
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    accuracy: position.coords.accuracy,
    timestamp: position.timestamp,
  };
}

/**
 * An error that is already mapped passes through unchanged. When errorCode finds none, the lookup
 * uses an empty key, which the table lacks, and so reaches the fallback.
 */
export function toGeolocationError(error: unknown): GeolocationError {
  if (error instanceof GeolocationError) {
    return error;
  }
  const code = NATIVE_CODES[errorCode(error) ?? ''] ?? 'POSITION_UNAVAILABLE';
  // String keeps a thrown text as the message, such as the 'No position' that watchPosition passes
  // in.
  const message = error instanceof Error ? error.message : String(error);
  return new GeolocationError(code, message || 'No position');
}

/** Geolocation on a phone, over the Capacitor plugin. */
export class NativeGeolocation implements GeolocationPort {
  async getCurrentPosition(options?: PositionOptions): Promise<GeoFix> {
    try {
      return toFix(await Geolocation.getCurrentPosition(options));
    } catch (error) {
      throw toGeolocationError(error);
    }
  }

  watchPosition(options: PositionOptions, listener: PositionListener): Promise<string> {
    return Geolocation.watchPosition(options, (position, error) => {
      if (position) {
        listener(toFix(position));
      } else {
        // A delivery may carry neither position nor error; the listener still gets a
        // GeolocationError.
        listener(null, toGeolocationError(error ?? 'No position'));
      }
    });
  }

  clearWatch(id: string): Promise<void> {
    return Geolocation.clearWatch({ id });
  }

  async checkPermissions(): Promise<PermissionState> {
    return toPermissionState((await Geolocation.checkPermissions()).location);
  }

  async requestPermissions(): Promise<PermissionState> {
    return toPermissionState((await Geolocation.requestPermissions({ permissions: ['location'] })).location);
  }
}
