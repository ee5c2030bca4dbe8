import {
  GeoFix,
  GeolocationError,
  GeolocationPort,
  PositionListener,
  PositionOptions,
} from '../geolocation/geolocation.port';
import { PermissionFakePort, PlatformCallLog } from './platform-call-log';

/**
 * Geolocation for tests. `permission` answers the checks; `requestAnswer` is what a request
 * turns it into. getCurrentPosition resolves with `fix` (or rejects when it is null or a
 * failure is set). `emit(fix)` / `emitError(error)` deliver to every open watch.
 */
export class FakeGeolocation extends PermissionFakePort implements GeolocationPort {
  fix: GeoFix | null = { latitude: -1.2920659, longitude: 36.8219462, accuracy: 10, timestamp: 0 };
  private readonly watches = new Map<string, PositionListener>();
  private nextId = 1;

  constructor(log: PlatformCallLog = new PlatformCallLog()) {
    super('geolocation', log);
  }

  get openWatches(): string[] {
    return [...this.watches.keys()];
  }

  getCurrentPosition(options?: PositionOptions): Promise<GeoFix> {
    return this.answer('getCurrentPosition', [options], () => {
      if (!this.fix) {
        throw new GeolocationError('POSITION_UNAVAILABLE', 'No position');
      }
      return this.fix;
    });
  }

  watchPosition(options: PositionOptions, listener: PositionListener): Promise<string> {
    const id = `watch-${this.nextId++}`;
    return this.answer('watchPosition', [options], () => {
      this.watches.set(id, listener);
      return id;
    });
  }

  clearWatch(id: string): Promise<void> {
    return this.answer('clearWatch', [id], () => {
      this.watches.delete(id);
    });
  }

  emit(fix: GeoFix): void {
    for (const listener of [...this.watches.values()]) {
      listener(fix);
    }
  }

  emitError(error: GeolocationError): void {
    for (const listener of [...this.watches.values()]) {
      listener(null, error);
    }
  }
}
