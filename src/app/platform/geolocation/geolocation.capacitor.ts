import { inject } from '@angular/core';
import { Geolocation, Position, PositionOptions as PluginPositionOptions } from '@capacitor/geolocation';

import { errorCode, PermissionState, toPermissionState } from '../platform.types';
import { RuntimePort } from '../runtime/runtime.port';
import {
  GeoFix,
  GeolocationError,
  GeolocationErrorCode,
  GeolocationPort,
  PositionListener,
  PositionOptions,
} from './geolocation.port';

/** The phone plugin's codes that mean more than "no position". */
const PLUGIN_CODES: Record<string, GeolocationErrorCode> = {
  'OS-PLUG-GLOC-0003': 'PERMISSION_DENIED',
  'OS-PLUG-GLOC-0008': 'PERMISSION_DENIED',
  'OS-PLUG-GLOC-0010': 'TIMEOUT',
};

/** The codes of the browser's GeolocationPositionError. */
const BROWSER_CODES: Record<number, GeolocationErrorCode> = {
  1: 'PERMISSION_DENIED',
  2: 'POSITION_UNAVAILABLE',
  3: 'TIMEOUT',
};

/** Android's answer to clearing a watch it does not know. */
const UNKNOWN_WATCH = 'OS-PLUG-GLOC-0012';

/**
 * The phone plugins read the maximum age as a 32-bit count of milliseconds (about 24 days), and
 * the bridge turns Infinity into null, which would mean "no cached fix at all".
 */
const LONGEST_MAXIMUM_AGE_MS = 2_147_483_647;

function toFix(position: Position): GeoFix {
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    accuracy: position.coords.accuracy,
    timestamp: position.timestamp,
  };
}

/** Maps the phone plugin's text codes and the browser's numeric ones onto ours. */
export function toGeolocationError(error: unknown): GeolocationError {
  if (error instanceof GeolocationError) {
    return error;
  }
  const fields = typeof error === 'object' && error !== null ? (error as { code?: unknown; message?: unknown }) : {};
  const code =
    (typeof fields.code === 'number' ? BROWSER_CODES[fields.code] : PLUGIN_CODES[errorCode(error) ?? '']) ??
    'POSITION_UNAVAILABLE';
  const message = typeof fields.message === 'string' ? fields.message : typeof error === 'string' ? error : '';
  return new GeolocationError(code, message || 'No position');
}

/** Only the options given: the browser plugin fills in its defaults for the missing ones. */
export function toPluginOptions(options: PositionOptions): PluginPositionOptions {
  const result: PluginPositionOptions = {};
  if (options.enableHighAccuracy !== undefined) {
    result.enableHighAccuracy = options.enableHighAccuracy;
  }
  if (options.timeout !== undefined) {
    result.timeout = options.timeout;
  }
  if (options.maximumAge !== undefined) {
    result.maximumAge = Math.min(options.maximumAge, LONGEST_MAXIMUM_AGE_MS);
  }
  return result;
}

/**
 * Geolocation over the Capacitor plugin, whose web implementation uses the browser's
 * geolocation, so one adapter serves the phone and the browser. Where the browser part falls
 * short it is completed here: without the Permissions API the permission reads 'prompt', and
 * since the web has no separate request, one position request makes the browser ask.
 */
export class CapacitorGeolocation implements GeolocationPort {
  private readonly runtime = inject(RuntimePort);

  async getCurrentPosition(options?: PositionOptions): Promise<GeoFix> {
    this.requireSupport();
    try {
      return toFix(await Geolocation.getCurrentPosition(options && toPluginOptions(options)));
    } catch (error) {
      throw toGeolocationError(error);
    }
  }

  async watchPosition(options: PositionOptions, listener: PositionListener): Promise<string> {
    this.requireSupport();
    try {
      return await Geolocation.watchPosition(toPluginOptions(options), (position, error) => {
        if (position) {
          listener(toFix(position));
        } else {
          listener(null, toGeolocationError(error ?? 'No position'));
        }
      });
    } catch (error) {
      throw toGeolocationError(error);
    }
  }

  async clearWatch(id: string): Promise<void> {
    if (!this.supported()) {
      return;
    }
    try {
      await Geolocation.clearWatch({ id });
    } catch (error) {
      if (errorCode(error) !== UNKNOWN_WATCH) {
        throw error;
      }
    }
  }

  async checkPermissions(): Promise<PermissionState> {
    try {
      return toPermissionState((await Geolocation.checkPermissions()).location);
    } catch (error) {
      // A browser without the Permissions API (or refusing the query) cannot tell before it asks.
      if (!this.runtime.isNative) {
        return 'prompt';
      }
      throw error;
    }
  }

  async requestPermissions(): Promise<PermissionState> {
    if (this.runtime.isNative) {
      return toPermissionState((await Geolocation.requestPermissions({ permissions: ['location'] })).location);
    }
    const current = await this.checkPermissions();
    if (current !== 'prompt') {
      return current;
    }
    try {
      await this.getCurrentPosition({ maximumAge: Infinity });
      return 'granted';
    } catch (error) {
      if (error instanceof GeolocationError && error.code === 'PERMISSION_DENIED') {
        return 'denied';
      }
      return this.checkPermissions();
    }
  }

  private supported(): boolean {
    return this.runtime.isNative || globalThis.navigator?.geolocation !== undefined;
  }

  private requireSupport(): void {
    if (!this.supported()) {
      throw new GeolocationError('POSITION_UNAVAILABLE', 'Geolocation is not available in this browser');
    }
  }
}
