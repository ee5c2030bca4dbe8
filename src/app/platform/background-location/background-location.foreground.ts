import { inject } from '@angular/core';

import { GeoFix, GeolocationPort } from '../geolocation/geolocation.port';
import {
  BackgroundFixListener,
  BackgroundLocationError,
  BackgroundLocationPort,
  BackgroundWatcherOptions,
} from './background-location.port';
import { distanceInMetres } from './distance';

const notAuthorized = () =>
  new BackgroundLocationError('NOT_AUTHORIZED', 'The app is not authorised to use the location');

/**
 * Watchers over the foreground geolocation port: they report while the app is on screen (no
 * background tracking, so the notice texts are unused) and apply the distance filter
 * themselves. Serves the browser; phones use CapacitorBackgroundLocation.
 */
export class ForegroundBackgroundLocation implements BackgroundLocationPort {
  private readonly geolocation = inject(GeolocationPort);
  /** Our watcher id -> the geolocation watch behind it (a promise while it is being set up). */
  private readonly watches = new Map<string, Promise<string | null>>();
  /** Ids may be kept beyond the run, so they carry the run's start to stay apart from earlier runs' ids. */
  private readonly run = Date.now().toString(36);
  private nextId = 1;

  async addWatcher(options: BackgroundWatcherOptions, listener: BackgroundFixListener): Promise<string> {
    const id = `foreground-${this.run}-${this.nextId++}`;
    const watch = this.startWatch(options, listener);
    this.watches.set(id, watch);
    await watch.catch(() => null);
    return id;
  }

  async removeWatcher(id: string): Promise<void> {
    const watch = this.watches.get(id);
    this.watches.delete(id);
    const watchId = await watch?.catch(() => null);
    if (watchId) {
      await this.geolocation.clearWatch(watchId);
    }
  }

  /** Needs a native plugin, which this build lacks; the browser has no such page at all. */
  openSettings(): Promise<void> {
    return Promise.reject(new Error('Opening the app settings is not available in this build'));
  }

  private async startWatch(options: BackgroundWatcherOptions, listener: BackgroundFixListener): Promise<string | null> {
    let last: GeoFix | undefined;
    const minimum = options.distanceFilter ?? 0;
    try {
      if (!options.requestPermissions && (await this.geolocation.checkPermissions()) !== 'granted') {
        setTimeout(() => listener(undefined, notAuthorized()));
        return null;
      }
      return await this.geolocation.watchPosition(
        { enableHighAccuracy: true, maximumAge: options.stale ? Infinity : 0 },
        (fix, error) => {
          if (fix) {
            if (!last || distanceInMetres(last, fix) >= minimum) {
              last = fix;
              listener(fix);
            }
          } else if (error?.code === 'PERMISSION_DENIED') {
            listener(undefined, notAuthorized());
          } else {
            listener(undefined, new BackgroundLocationError('UNAVAILABLE', error?.message ?? 'No position'));
          }
        },
      );
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      setTimeout(() => listener(undefined, new BackgroundLocationError('UNAVAILABLE', message)));
      return null;
    }
  }
}
