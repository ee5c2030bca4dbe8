/*
 * Keeps background watchers in memory and lets a test play the platform by pushing fixes or errors
 * to them. Adding, removing and opening settings go through the inherited answer(), which records
 * the call at once but changes the map only in a later microtask. A test must therefore await
 * addWatcher before firing, or the new watcher hears nothing.
 */
import {
  BackgroundFixListener,
  BackgroundLocationError,
  BackgroundLocationPort,
  BackgroundWatcherOptions,
} from '../background-location/background-location.port';
import { GeoFix } from '../geolocation/geolocation.port';
import { FakePort, PlatformCallLog } from './platform-call-log';

/**
 * Background location for tests. `watchers` holds the running watchers by id;
 * `fireFix(fix)` / `fireError(code)` deliver to every running watcher (or to one by id).
 * Ids are "watcher-1", "watcher-2", ...
 */
export class FakeBackgroundLocation extends FakePort implements BackgroundLocationPort {
  readonly watchers = new Map<string, { options: BackgroundWatcherOptions; listener: BackgroundFixListener }>();
  private nextId = 1;

  constructor(log: PlatformCallLog = new PlatformCallLog()) {
    super('background-location', log);
  }

  addWatcher(options: BackgroundWatcherOptions, listener: BackgroundFixListener): Promise<string> {
    // The number is taken before the outcome is known, so a failing call uses one up: if the first
    // add rejects, the next watcher is "watcher-2".
    const id = `watcher-${this.nextId++}`;
    return this.answer('addWatcher', [options], () => {
      this.watchers.set(id, { options, listener });
      return id;
    });
  }

  removeWatcher(id: string): Promise<void> {
    return this.answer('removeWatcher', [id], () => {
      this.watchers.delete(id);
    });
  }

  openSettings(): Promise<void> {
    return this.answer('openSettings', [], () => undefined);
  }

  fireFix(fix: GeoFix | undefined, watcherId?: string): void {
    // Iterates over a copy, so a listener that changes the map does not alter this round. An
    // unknown id reaches nobody and raises no error.
    for (const [id, watcher] of [...this.watchers]) {
      if (watcherId === undefined || id === watcherId) {
        watcher.listener(fix);
      }
    }
  }

  fireError(code: BackgroundLocationError['code'] = 'NOT_AUTHORIZED', watcherId?: string): void {
    const error = new BackgroundLocationError(code, code);
    for (const [id, watcher] of [...this.watchers]) {
      if (watcherId === undefined || id === watcherId) {
        watcher.listener(undefined, error);
      }
    }
  }
}
