/*
 * Runs the Capacitor adapter over the plugin's own web implementation, with the browser's
 * geolocation and permissions objects replaced by stubs. A browser test first calls stubNavigator
 * and keeps its restore function for afterEach, then builds the adapter; the stub's answer passes
 * through the plugin and the adapter's mapping before the test sees it. These tests need
 * FakeRuntime to report a non-native runtime, since requestPermissions would otherwise use the
 * plugin's own request. The last two groups call the mapping functions directly and touch no
 * browser object.
 */
import { TestBed } from '@angular/core/testing';

import { RuntimePort } from '../runtime/runtime.port';
import { FakeRuntime } from '../testing';
import { CapacitorGeolocation, toGeolocationError, toPluginOptions } from './geolocation.capacitor';
import { GeoFix, GeolocationError } from './geolocation.port';

/**
 * How the stubbed position request ends: with a fix, or with a numeric code of the browser's
 * GeolocationPositionError.
 */
type Outcome = { fix: true } | { errorCode: number };

const browserPosition = (latitude: number, longitude: number) =>
  ({ coords: { latitude, longitude, accuracy: 7 }, timestamp: 1000 }) as GeolocationPosition;

/**
 * Stubs navigator.geolocation / navigator.permissions for one test; the plugin's web
 * implementation underneath the adapter talks to them.
 */
function stubNavigator(options: { permission?: PermissionState | 'none'; position?: Outcome; geolocation?: boolean }) {
  const nav = window.navigator as unknown as Record<string, unknown>;
  // A descriptor is undefined when navigator only inherits the property or lacks it. restore then
  // deletes the stub, which uncovers whatever the prototype has.
  const saved = {
    geolocation: Object.getOwnPropertyDescriptor(nav, 'geolocation'),
    permissions: Object.getOwnPropertyDescriptor(nav, 'permissions'),
  };
  // Shared by the position stub and the permission query, so a query made after a position request
  // sees the user's answer. With 'none' there is no query to read it.
  let permission = options.permission ?? 'prompt';
  const getCurrentPosition = vi.fn<
    (success: PositionCallback, failure: PositionErrorCallback, options?: PositionOptions) => void
  >((success, failure) => {
    const outcome = options.position ?? { fix: true };
    if ('fix' in outcome) {
      permission = 'granted';
      success(browserPosition(1.5, 2.5));
    } else {
      // Only a refusal settles the permission. Code 2 leaves it at 'prompt', which is what the
      // adapter's second check then reads.
      if (outcome.errorCode === 1) permission = 'denied';
      failure({ code: outcome.errorCode, message: `code ${outcome.errorCode}` } as GeolocationPositionError);
    }
  });
  const watches = new Map<number, { success: PositionCallback; failure: PositionErrorCallback }>();
  const watchPosition = vi.fn((success: PositionCallback, failure: PositionErrorCallback) => {
    // The size is read before the new entry goes in, so the first watch gets 0 + 7 = 7.
    const id = watches.size + 7;
    watches.set(id, { success, failure });
    return id;
  });
  const clearWatch = vi.fn((id: number) => watches.delete(id));
  // configurable lets restore redefine or delete the property. With geolocation set to false the
  // property exists but holds undefined, the value the adapter's support check compares with.
  Object.defineProperty(nav, 'geolocation', {
    configurable: true,
    value: options.geolocation === false ? undefined : { getCurrentPosition, watchPosition, clearWatch },
  });
  // The query reads the permission when it is called, not when the stub is made, so it reports
  // changes made by a position request.
  Object.defineProperty(nav, 'permissions', {
    configurable: true,
    value: options.permission === 'none' ? undefined : { query: vi.fn(async () => ({ state: permission })) },
  });
  return {
    getCurrentPosition,
    watchPosition,
    clearWatch,
    watches,
    restore() {
      for (const [key, descriptor] of Object.entries(saved)) {
        if (descriptor) Object.defineProperty(nav, key, descriptor);
        else delete nav[key];
      }
    },
  };
}

describe('CapacitorGeolocation in a browser', () => {
  // Does nothing until a test stores its own restore, so afterEach can run even if a test fails
  // before stubbing.
  let restore: () => void = () => undefined;
  afterEach(() => restore());

  // The class calls inject in a field initialiser and so must be built in an injection context.
  // Call this once per test: TestBed refuses new configuration once its module is instantiated.
  function adapter() {
    TestBed.configureTestingModule({ providers: [{ provide: RuntimePort, useValue: new FakeRuntime() }] });
    return TestBed.runInInjectionContext(() => new CapacitorGeolocation());
  }

  describe('permissions', () => {
    // In the 'allowed but no fix' case the first check reads 'prompt', the position request fails
    // with code 2, which is no refusal, and the second check still reads 'prompt'. Without the
    // Permissions API, the successful request alone proves the grant.
    it.each([
      {
        name: 'already granted: asks nothing',
        permission: 'granted',
        position: undefined,
        expected: 'granted',
        asked: false,
      },
      {
        name: 'already denied: asks nothing',
        permission: 'denied',
        position: undefined,
        expected: 'denied',
        asked: false,
      },
      { name: 'prompt, user allows', permission: 'prompt', position: { fix: true }, expected: 'granted', asked: true },
      {
        name: 'prompt, user refuses',
        permission: 'prompt',
        position: { errorCode: 1 },
        expected: 'denied',
        asked: true,
      },
      {
        name: 'prompt, allowed but no fix',
        permission: 'prompt',
        position: { errorCode: 2 },
        expected: 'prompt',
        asked: true,
      },
      {
        name: 'no Permissions API, user allows',
        permission: 'none',
        position: { fix: true },
        expected: 'granted',
        asked: true,
      },
    ] as const)('request, $name', async ({ permission, position, expected, asked }) => {
      const stub = stubNavigator({ permission, position });
      // Stored before the first expectation, so a failing test still gives the real navigator
      // back.
      restore = stub.restore;
      await expect(adapter().requestPermissions()).resolves.toBe(expected);
      // The position request is what makes a browser ask, so its count tells whether the user was
      // asked.
      expect(stub.getCurrentPosition).toHaveBeenCalledTimes(asked ? 1 : 0);
    });

    it('a check without the Permissions API reads prompt rather than failing', async () => {
      restore = stubNavigator({ permission: 'none' }).restore;
      // The adapter answers 'prompt' for a failed check only outside a native runtime; on a phone
      // it rethrows the error.
      await expect(adapter().checkPermissions()).resolves.toBe('prompt');
    });
  });

  it('maps a fix and passes the options through', async () => {
    const stub = stubNavigator({ permission: 'granted' });
    restore = stub.restore;
    const options = { enableHighAccuracy: true, timeout: 5000, maximumAge: 4000 };
    await expect(adapter().getCurrentPosition(options)).resolves.toEqual({
      latitude: 1.5,
      longitude: 2.5,
      accuracy: 7,
      timestamp: 1000,
    });
    // Index 2 is the options argument. All three options are given, so no plugin default shows up,
    // and 4000 lies below the adapter's cap on the age.
    expect(stub.getCurrentPosition.mock.calls[0][2]).toEqual(options);
  });

  it.each([
    [1, 'PERMISSION_DENIED'],
    [2, 'POSITION_UNAVAILABLE'],
    [3, 'TIMEOUT'],
  ])('rejects browser error %i as %s', async (code, expected) => {
    restore = stubNavigator({ permission: 'granted', position: { errorCode: code } }).restore;
    // The catch turns the rejection into a value, so both its class and its code can be checked.
    // If the call resolved instead, the fix would fail the class check.
    const failure = await adapter()
      .getCurrentPosition()
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(GeolocationError);
    expect((failure as GeolocationError).code).toBe(expected);
  });

  it('rejects (does not throw) when the browser has no geolocation', async () => {
    restore = stubNavigator({ geolocation: false }).restore;
    const geolocation = adapter();
    await expect(geolocation.getCurrentPosition()).rejects.toThrow('Geolocation is not available in this browser');
    await expect(geolocation.watchPosition({}, () => undefined)).rejects.toThrow('Geolocation is not available');
    // Unlike the two calls above, clearWatch returns quietly without support, as there can be no
    // watch to end.
    await expect(geolocation.clearWatch('1')).resolves.toBeUndefined();
  });

  it('a watch resolves with its id, delivers fixes and errors, and stops on clearWatch', async () => {
    const stub = stubNavigator({ permission: 'granted' });
    restore = stub.restore;
    const geolocation = adapter();
    const deliveries: (GeoFix | string)[] = [];
    // Records a fix as an object and a failure as its code, which keeps both kinds in one list in
    // order of arrival.
    const id = await geolocation.watchPosition({ enableHighAccuracy: true }, (fix, error) =>
      deliveries.push(fix ?? `${error?.code}`),
    );
    // The browser's number 7 comes back as text, because the port's watch ids are strings.
    expect(id).toBe('7');
    const watch = stub.watches.get(7);
    // Calls the stored browser callbacks by hand: one delivery with a fix, then one with error
    // code 3, which must arrive as 'TIMEOUT'.
    watch?.success(browserPosition(3, 4));
    watch?.failure({ code: 3, message: 'slow' } as GeolocationPositionError);
    expect(deliveries).toEqual([{ latitude: 3, longitude: 4, accuracy: 7, timestamp: 1000 }, 'TIMEOUT']);

    await geolocation.clearWatch(id);
    // The text id '7' has to reach the browser as the number 7 again.
    expect(stub.clearWatch).toHaveBeenCalledExactlyOnceWith(7);
    expect(stub.watches.size).toBe(0);
  });
});

describe('toPluginOptions', () => {
  // For Infinity the adapter takes the smaller of Infinity and 2_147_483_647, so the finite cap is
  // passed on.
  it.each([
    { name: 'no options: the platform defaults stay', options: {}, expected: {} },
    { name: 'only the given ones', options: { timeout: 3000, maximumAge: undefined }, expected: { timeout: 3000 } },
    {
      name: 'any cached fix: an age the phone bridge can carry',
      options: { enableHighAccuracy: true, maximumAge: Infinity },
      expected: { enableHighAccuracy: true, maximumAge: 2_147_483_647 },
    },
  ])('$name', ({ options, expected }) => {
    expect(toPluginOptions(options)).toEqual(expected);
  });
});

describe('toGeolocationError', () => {
  // Text codes and numeric codes go through separate tables. OS-PLUG-GLOC-0007 is in neither, so
  // it falls back to 'POSITION_UNAVAILABLE', as does a plain text, which has no code at all.
  it.each([
    ['the phone refusing the permission', { code: 'OS-PLUG-GLOC-0003', message: 'denied' }, 'PERMISSION_DENIED'],
    ['iOS restricting location use', { code: 'OS-PLUG-GLOC-0008', message: 'restricted' }, 'PERMISSION_DENIED'],
    ['the phone timing out', { code: 'OS-PLUG-GLOC-0010', message: 'late' }, 'TIMEOUT'],
    ['location services off', { code: 'OS-PLUG-GLOC-0007', message: 'off' }, 'POSITION_UNAVAILABLE'],
    ['the browser refusing', { code: 1, message: 'User denied Geolocation' }, 'PERMISSION_DENIED'],
    ['the browser timing out', { code: 3, message: 'Timeout expired' }, 'TIMEOUT'],
    ['a plain text', 'No position', 'POSITION_UNAVAILABLE'],
  ])('%s -> %s', (_name, error, expected) => {
    const mapped = toGeolocationError(error);
    expect(mapped).toBeInstanceOf(GeolocationError);
    expect(mapped.code).toBe(expected);
    // The original wording must survive the mapping, whether it came as a message field or as the
    // thrown text itself.
    expect(mapped.message).toBe(typeof error === 'string' ? error : error.message);
  });
});
