import { GeoFix } from '../geolocation/geolocation.port';
import { PluginRecorder } from '../testing/plugin-recorder';
import { BackgroundGeolocationLike, CapacitorBackgroundLocation } from './background-location.capacitor';
import { BackgroundLocationError } from './background-location.port';

type PluginCallback = (location?: object, error?: object) => void;

function setUp() {
  const recorder = new PluginRecorder().answer('addWatcher', () => 'watcher-7');
  return { recorder, adapter: new CapacitorBackgroundLocation(recorder.as<BackgroundGeolocationLike>()) };
}

describe('CapacitorBackgroundLocation', () => {
  it.each([
    {
      name: 'a background watcher with its notice and distance filter',
      options: {
        backgroundTitle: 'Area Safety Tracking!',
        backgroundMessage: 'Checking for location safety reports',
        requestPermissions: true,
        stale: true,
        distanceFilter: 50,
      },
      expected: {
        backgroundTitle: 'Area Safety Tracking!',
        backgroundMessage: 'Checking for location safety reports',
        requestPermissions: true,
        stale: true,
        distanceFilter: 50,
      },
    },
    {
      name: 'a foreground watcher: no notice, no filter',
      options: { requestPermissions: false, stale: true },
      expected: { requestPermissions: false, stale: true },
    },
  ])('addWatcher: $name', async ({ options, expected }) => {
    const { recorder, adapter } = setUp();
    await expect(adapter.addWatcher(options, () => undefined)).resolves.toBe('watcher-7');
    expect(recorder.calls).toEqual([['addWatcher', expected, expect.any(Function)]]);
  });

  it('removeWatcher and openSettings', async () => {
    const { recorder, adapter } = setUp();
    await adapter.removeWatcher('watcher-7');
    await adapter.openSettings();
    expect(recorder.calls).toEqual([['removeWatcher', { id: 'watcher-7' }], ['openSettings']]);
  });

  it('hands on fixes and errors in our terms', async () => {
    const { recorder, adapter } = setUp();
    const heard: [GeoFix | undefined, BackgroundLocationError | undefined][] = [];
    await adapter.addWatcher({ requestPermissions: true, stale: false }, (fix, error) => heard.push([fix, error]));
    const callback = recorder.calls[0][2] as PluginCallback;
    const location = { latitude: -1.28, longitude: 36.82, accuracy: 12, altitude: null, simulated: false };
    callback({ ...location, time: 1_700_000_000_000 });
    callback(undefined, { message: 'Permission denied.', code: 'NOT_AUTHORIZED' });
    callback(undefined, { message: 'Location services disabled' });
    expect(heard[0]).toEqual([
      { latitude: -1.28, longitude: 36.82, accuracy: 12, timestamp: 1_700_000_000_000 },
      undefined,
    ]);
    expect(heard.slice(1).map(([fix, error]) => [fix, error?.code, error?.message])).toEqual([
      [undefined, 'NOT_AUTHORIZED', 'Permission denied.'],
      [undefined, 'UNAVAILABLE', 'Location services disabled'],
    ]);
  });
});
