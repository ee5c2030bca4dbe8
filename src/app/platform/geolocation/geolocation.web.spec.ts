/*
 * Checks the browser adapter against a stubbed navigator, without a real permission dialog or
 * position. A test installs the stub, keeps its restore function for afterEach and then calls the
 * adapter, whose results depend on the permission state and the outcome chosen for that test. The
 * stub changes the permission state as a user's answer would, which lets one test follow a request
 * from the first check to the last.
 */
import { TestBed } from '@angular/core/testing';

import { GeolocationError } from './geolocation.port';
import { WebGeolocation } from './geolocation.web';

/**
 * The 'fix' key tells the two cases apart; errorCode is the browser's numeric error code.
 */
type Outcome = { fix: true } | { errorCode: number };

/** Stubs navigator.geolocation / navigator.permissions for one test. */
function stubNavigator(options: { permission?: PermissionState | 'none'; position?: Outcome; geolocation?: boolean }) {
  const nav = window.navigator as unknown as Record<string, unknown>;
  // Records own properties only. For an inherited one the descriptor is undefined, and restore
  // deletes the stub to bring the inherited one back.
  const saved = {
    geolocation: Object.getOwnPropertyDescriptor(nav, 'geolocation'),
    permissions: Object.getOwnPropertyDescriptor(nav, 'permissions'),
  };
  // Both stubs close over this variable: a position request may change it and a later query
  // reports the new value.
  let permission = options.permission ?? 'prompt';
  const getCurrentPosition = vi.fn<
    (success: PositionCallback, failure: PositionErrorCallback, options?: PositionOptions) => void
  >((success, failure) => {
      const outcome = options.position ?? { fix: true };
      if ('fix' in outcome) {
        permission = 'granted';
        success({
          coords: { latitude: 1.5, longitude: 2.5, accuracy: 7 },
          timestamp: 1000,
        } as GeolocationPosition);
      } else {
        // Code 1 is the user's refusal. Other codes say nothing about the permission and leave it
        // alone.
        if (outcome.errorCode === 1) permission = 'denied';
        failure({ code: outcome.errorCode, message: `code ${outcome.errorCode}` } as GeolocationPositionError);
      }
  });
  // Passing false gives a property holding undefined, which the adapter treats as a browser
  // without geolocation.
  Object.defineProperty(nav, 'geolocation', {
    configurable: true,
    value: options.geolocation === false ? undefined : { getCurrentPosition, watchPosition: vi.fn(), clearWatch: vi.fn() },
  });
  Object.defineProperty(nav, 'permissions', {
    configurable: true,
    value:
      options.permission === 'none' ? undefined : { query: vi.fn(async () => ({ state: permission })) },
  });
  return {
    getCurrentPosition,
    restore() {
      for (const [key, descriptor] of Object.entries(saved)) {
        if (descriptor) Object.defineProperty(nav, key, descriptor);
        else delete nav[key];
      }
    },
  };
}

describe('WebGeolocation', () => {
  let restore: () => void = () => undefined;
  afterEach(() => restore());

  function adapter() {
    // Angular's own DOCUMENT leads to the window whose navigator is stubbed, so no providers are
    // needed. The injection context is needed for the inject call in the field initialiser.
    return TestBed.runInInjectionContext(() => new WebGeolocation());
  }

  describe('requestPermissions', () => {
    // A settled permission must be returned without a position request. From 'prompt', a fix means
    // 'granted', code 1 means 'denied', and code 2 leads to a second check that still reads
    // 'prompt'.
    it.each([
      { name: 'already granted: asks nothing', permission: 'granted', position: undefined, expected: 'granted', asked: false },
      { name: 'already denied: asks nothing', permission: 'denied', position: undefined, expected: 'denied', asked: false },
      { name: 'prompt, user allows', permission: 'prompt', position: { fix: true }, expected: 'granted', asked: true },
      { name: 'prompt, user refuses', permission: 'prompt', position: { errorCode: 1 }, expected: 'denied', asked: true },
      { name: 'prompt, allowed but no fix', permission: 'prompt', position: { errorCode: 2 }, expected: 'prompt', asked: true },
      { name: 'no Permissions API, user allows', permission: 'none', position: { fix: true }, expected: 'granted', asked: true },
    ] as const)('$name', async ({ permission, position, expected, asked }) => {
      const stub = stubNavigator({ permission, position });
      restore = stub.restore;
      await expect(adapter().requestPermissions()).resolves.toBe(expected);
      // Counts position requests, since one of them is what brings up the browser's question.
      expect(stub.getCurrentPosition).toHaveBeenCalledTimes(asked ? 1 : 0);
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
    // The third argument of the browser call must hold the caller's options, with nothing added or
    // left out.
    expect(stub.getCurrentPosition.mock.calls[0][2]).toEqual(options);
  });

  it.each([
    [1, 'PERMISSION_DENIED'],
    [2, 'POSITION_UNAVAILABLE'],
    [3, 'TIMEOUT'],
  ])('rejects browser error %i as %s', async (code, expected) => {
    restore = stubNavigator({ permission: 'granted', position: { errorCode: code } }).restore;
    // Catching the rejection as a value allows separate checks of class and code.
    const failure = await adapter().getCurrentPosition().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(GeolocationError);
    expect((failure as GeolocationError).code).toBe(expected);
  });

  it('rejects (does not throw) when the browser has no geolocation', async () => {
    restore = stubNavigator({ geolocation: false }).restore;
    // Called outside the expectation on purpose of the test's name: an error thrown directly would
    // fail here, while a rejected promise reaches the next line.
    const result = adapter().getCurrentPosition();
    await expect(result).rejects.toThrow('Geolocation is not available in this browser');
  });
});
