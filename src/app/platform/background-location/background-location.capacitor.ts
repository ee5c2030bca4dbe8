import { registerPlugin } from '@capacitor/core';
import type {
  BackgroundGeolocationPlugin,
  CallbackError,
  Location,
  WatcherOptions,
} from '@capacitor-community/background-geolocation';

import {
  BackgroundFixListener,
  BackgroundLocationError,
  BackgroundLocationPort,
  BackgroundWatcherOptions,
} from './background-location.port';

/** The plugin ships no script of its own: its native side is reached through this proxy. */
const BackgroundGeolocation = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');

export type BackgroundGeolocationLike = Pick<
  BackgroundGeolocationPlugin,
  'addWatcher' | 'removeWatcher' | 'openSettings'
>;

/** Our watcher options in the plugin's terms; absent options are left to the plugin's defaults. */
export function toWatcherOptions(options: BackgroundWatcherOptions): WatcherOptions {
  const watcher: WatcherOptions = { requestPermissions: options.requestPermissions, stale: options.stale };
  if (options.backgroundMessage !== undefined) watcher.backgroundMessage = options.backgroundMessage;
  if (options.backgroundTitle !== undefined) watcher.backgroundTitle = options.backgroundTitle;
  if (options.distanceFilter !== undefined) watcher.distanceFilter = options.distanceFilter;
  return watcher;
}

function toError(error: CallbackError): BackgroundLocationError {
  return new BackgroundLocationError(error.code === 'NOT_AUTHORIZED' ? 'NOT_AUTHORIZED' : 'UNAVAILABLE', error.message);
}

/**
 * Location watchers over @capacitor-community/background-geolocation: with a notice text the
 * watcher goes on in the background (a foreground service on Android), without one it reports
 * while the app is on screen. The plugin applies the distance filter itself.
 */
export class CapacitorBackgroundLocation implements BackgroundLocationPort {
  constructor(private readonly plugin: BackgroundGeolocationLike = BackgroundGeolocation) {}

  addWatcher(options: BackgroundWatcherOptions, listener: BackgroundFixListener): Promise<string> {
    return this.plugin.addWatcher(toWatcherOptions(options), (location?: Location, error?: CallbackError) => {
      if (error) {
        listener(undefined, toError(error));
      } else if (location) {
        listener({
          latitude: location.latitude,
          longitude: location.longitude,
          accuracy: location.accuracy,
          timestamp: location.time ?? Date.now(),
        });
      }
    });
  }

  removeWatcher(id: string): Promise<void> {
    return this.plugin.removeWatcher({ id });
  }

  openSettings(): Promise<void> {
    return this.plugin.openSettings();
  }
}
