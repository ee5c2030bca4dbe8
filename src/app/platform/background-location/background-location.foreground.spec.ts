/*
 * Drives the adapter that serves background watchers from the foreground geolocation port, with a
 * FakeGeolocation standing behind that port. A new fake and a new adapter are made before each
 * test, so neither watches nor recorded calls carry over. A test adds watchers, then emits fixes
 * or errors on the fake and compares what the listeners received, or reads the calls the fake
 * recorded. Adding has to be awaited before emitting, because the watch on the port is set up
 * during that call.
 */
import { TestBed } from '@angular/core/testing';

import { GeoFix, GeolocationError, GeolocationPort, PositionOptions } from '../geolocation/geolocation.port';
import { FakeGeolocation } from '../testing';
import { BackgroundLocationError } from './background-location.port';
import { ForegroundBackgroundLocation } from './background-location.foreground';
import { distanceInMetres } from './distance';

/**
 * Accuracy and timestamp can stay fixed, since this adapter filters by distance alone.
 */
const at = (latitude: number, longitude: number): GeoFix => ({ latitude, longitude, accuracy: 5, timestamp: 0 });
/** About one metre of latitude. */
const METRE = 1 / 111_195;

describe('ForegroundBackgroundLocation', () => {
  let geolocation: FakeGeolocation;
  let adapter: ForegroundBackgroundLocation;

  beforeEach(() => {
    geolocation = new FakeGeolocation();
    TestBed.configureTestingModule({ providers: [{ provide: GeolocationPort, useValue: geolocation }] });
    // The adapter calls inject() in a field initialiser, which throws outside an injection
    // context.
    adapter = TestBed.runInInjectionContext(() => new ForegroundBackgroundLocation());
  });

  const options = { requestPermissions: true, stale: true, distanceFilter: 50 };

  it('measures distances on the globe', () => {
    // One degree along the equator is 6 371 008.8 × π / 180, about 111 195 m. Precision -1 accepts
    // a difference under 5 m, and precision 0 in the next check one under 0.5 m.
    expect(distanceInMetres(at(0, 0), at(0, 1))).toBeCloseTo(111_195, -1);
    expect(distanceInMetres(at(-1.2920659, 36.8219462), at(-1.2920659 + 50 * METRE, 36.8219462))).toBeCloseTo(50, 0);
  });

  it('reports the first fix, then only fixes at least distanceFilter metres from the last reported', async () => {
    const fixes: (GeoFix | undefined)[] = [];
    await adapter.addWatcher(options, (fix) => fixes.push(fix));
    const start = at(10, 20);
    geolocation.emit(start);
    geolocation.emit(at(10 + 30 * METRE, 20)); // 30 m: dropped
    geolocation.emit(at(10 + 49 * METRE, 20)); // 49 m from the start: dropped
    geolocation.emit(at(10 + 51 * METRE, 20)); // 51 m: reported
    geolocation.emit(at(10 + 80 * METRE, 20)); // 29 m from the last reported: dropped
    // Turns latitudes back into whole metres from the start. The fix at 80 m is the telling one:
    // measured from the start it would pass the 50 m filter, measured from the fix at 51 m it does
    // not.
    expect(fixes.map((fix) => fix && Math.round((fix.latitude - 10) / METRE))).toEqual([0, 51]);
  });

  it('accepts a cached fix only for a stale watcher', async () => {
    await adapter.addWatcher({ ...options, stale: true }, () => undefined);
    await adapter.addWatcher({ ...options, stale: false }, () => undefined);
    const maxAges = geolocation.argsOf('watchPosition').map(([opts]) => (opts as PositionOptions).maximumAge);
    expect(maxAges).toEqual([Infinity, 0]);
  });

  describe('when no watch can start', () => {
    // The adapter reports a failed start from a setTimeout, so fake timers hold the report back
    // until the test lets it run.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it.each([
      {
        name: 'without permission and not allowed to ask',
        setUp: () => (geolocation.permission = 'prompt'),
        expected: 'NOT_AUTHORIZED',
      },
      {
        name: 'when the permission cannot be read (location services off)',
        setUp: () => geolocation.failWith('checkPermissions', new Error('Location services are not enabled')),
        expected: 'UNAVAILABLE',
      },
    ])('$name, still yields an id and reports $expected after it', async ({ setUp, expected }) => {
      setUp();
      const errors: (BackgroundLocationError | undefined)[] = [];
      // With requestPermissions false the adapter reads the permission before it watches; with
      // true it would skip that check and neither case would arise.
      const id = await adapter.addWatcher({ ...options, requestPermissions: false }, (_fix, error) =>
        errors.push(error),
      );
      // Still empty although the id is there: a caller can store the id before its listener hears
      // of the failure.
      expect(errors).toEqual([]);
      await vi.runAllTimersAsync();
      expect(id).toBeTruthy();
      expect(geolocation.argsOf('watchPosition')).toHaveLength(0);
      expect(errors.map((error) => error?.code)).toEqual([expected]);
    });
  });

  it('turns a refused permission during the watch into NOT_AUTHORIZED', async () => {
    const errors: string[] = [];
    await adapter.addWatcher(options, (_fix, error) => error && errors.push(error.code));
    geolocation.emitError(new GeolocationError('PERMISSION_DENIED', 'denied'));
    // Any error code other than PERMISSION_DENIED comes out as UNAVAILABLE.
    geolocation.emitError(new GeolocationError('TIMEOUT', 'slow'));
    expect(errors).toEqual(['NOT_AUTHORIZED', 'UNAVAILABLE']);
  });

  it('keeps watchers apart: removing one stops only its watch; an unknown id is ignored', async () => {
    const first: GeoFix[] = [];
    const second: GeoFix[] = [];
    const a = await adapter.addWatcher(options, (fix) => fix && first.push(fix));
    const b = await adapter.addWatcher(options, (fix) => fix && second.push(fix));
    expect(a).not.toBe(b);
    await adapter.removeWatcher(a);
    // The entry is gone after the first removal, so this call finds no watch to clear and still
    // resolves.
    await adapter.removeWatcher(a);
    await adapter.removeWatcher('no-such-watcher');
    geolocation.emit(at(1, 1));
    expect(first).toEqual([]);
    expect(second).toHaveLength(1);
    expect(geolocation.openWatches).toHaveLength(1);
  });

  it('says clearly that it cannot open the system settings', async () => {
    await expect(adapter.openSettings()).rejects.toThrow('Opening the app settings is not available');
  });
});
