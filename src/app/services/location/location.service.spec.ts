/*
 * Tests the location service alone: the platform is faked, the notification service is a stub, and
 * the store records actions without reducing them. Most tests set a permission, fix or failure on
 * a fake, call the service, move the faked clock, and compare the dispatched actions. Where the
 * order across collaborators counts, they read the shared call log, to which platform calls,
 * alerts, dispatches and notifications are written. Since no reducer runs, a position the service
 * finds never becomes the one the store holds; a test that needs a held position passes it to
 * setUp.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import type { AlertButton, AlertOptions } from '@ionic/angular';
import { Action } from '@ngrx/store';
import { MockStore, provideMockStore } from '@ngrx/store/testing';
import type { MockInstance } from 'vitest';
import { environment } from '../../../environments/environment';
import { APP_CONFIG } from '../../core/config/app-config';
import { KEY_VALUE_ENGINE } from '../../core/storage/key-value-store';
import { MemoryEngine } from '../../testing/memory.engine';
import { GeoFix, GeolocationError } from '../../platform';
import {
  FakeBackgroundLocation,
  FakeBackgroundTask,
  FakeGeolocation,
  FakeNetworkStatus,
  PlatformCallLog,
  provideFakePlatform,
} from '../../platform/testing';
import { statisticsWanted } from '../../store/status/status.actions';
import { locationRefused, setCurrentLocation } from '../../store/zones/zones.actions';
import { initialZonesState } from '../../store/zones/zones.reducer';
import { NotificationService } from '../notification/notification.service';
import { LocationService } from './location.service';

const fix = (latitude: number, longitude: number): GeoFix => ({ latitude, longitude, accuracy: 5, timestamp: 0 });
/**
 * The fake geolocation also answers with this position when a test sets no other, which is why its
 * text is expected in tests that never mention NAIROBI.
 */
const NAIROBI = fix(-1.2920659, 36.8219462);
const MOMBASA = fix(-4.0434771, 39.6682065);

/** What a new fix puts in the store: the position with the time it was had. */
const fixed = (location: string) => [setCurrentLocation({ location, at: expect.any(Number) as number })];
/** What a fix of a watch that follows the user dispatches: that, and a wish for its area's statistics. */
const followed = (location: string) => [...fixed(location), statisticsWanted({ location })];

/** Records the alerts put on screen; a test taps their buttons. */
class FakeAlerts {
  readonly presented: AlertOptions[] = [];

  constructor(private readonly log: PlatformCallLog) {}

  async create(options: AlertOptions) {
    // The alert is recorded when it is presented, not when it is created, so one that is built but
    // never shown does not count.
    return {
      present: async () => {
        this.presented.push(options);
        this.log.record(`alert ${options.header}`);
      },
    };
  }

  /** Taps the button with this text on the latest alert. */
  tap(text: string): void {
    // Only the latest alert can be tapped; a test that needs an earlier one must tap it before the
    // next appears.
    const buttons = (this.presented.at(-1)?.buttons ?? []) as AlertButton[];
    const button = buttons.find((b) => b.text === text);
    if (!button) throw new Error(`No button "${text}" on the alert`);
    // The handler's promise is not awaited, so a test has to flush after a tap before it checks
    // the effects.
    void button.handler?.(undefined);
  }
}

/** Lets the chains of promises started by a step run to their end. */
async function flush(): Promise<void> {
  // Promise callbacks run without the clock, so this moves them on while leaving pending timers,
  // such as the one-second quick guess, where they are.
  for (let i = 0; i < 100; i++) await Promise.resolve();
}

interface Options {
  native?: boolean;
  /** The position the store holds. */
  held?: string;
  /** How long ago that position was had, in ms. */
  heldAgo?: number;
  /**
   * What the key-value store contains at the start, for example watcher ids left by an earlier
   * run.
   */
  stored?: Record<string, unknown>;
}

/**
 * A phone with no held position is the default. located_at is counted back from the faked clock,
 * so an age of the limit minus 1 ms is exact; without a held position it stays undefined.
 */
function setUp({ native = true, held, heldAgo = 0, stored = {} }: Options = {}) {
  const engine = new MemoryEngine(stored);
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform({ runtime: { isNative: native } }),
      provideMockStore({
        initialState: {
          zones: {
            ...initialZonesState,
            cur_location: held,
            located_at: held === undefined ? undefined : Date.now() - heldAgo,
          },
        },
      }),
      { provide: APP_CONFIG, useValue: environment },
      { provide: KEY_VALUE_ENGINE, useValue: Promise.resolve(engine) },
      { provide: AlertController, useFactory: () => new FakeAlerts(TestBed.inject(PlatformCallLog)) },
      {
        provide: NotificationService,
        // The stub writes to the same log as the platform fakes, so a test can check that the
        // notification looks after the dispatches and before the task is finished.
        useFactory: () => {
          const log = TestBed.inject(PlatformCallLog);
          return { generate: vi.fn(() => log.record('notification.generate')) };
        },
      },
    ],
  });
  const log = TestBed.inject(PlatformCallLog);
  const store = TestBed.inject(MockStore);
  const dispatched: Action[] = [];
  // The real dispatch is replaced, so no action changes the state: the store goes on holding what
  // setUp put there, however many fixes arrive.
  vi.spyOn(store, 'dispatch').mockImplementation(((action: Action) => {
    dispatched.push(action);
    log.record(`dispatch ${action.type}`);
  }) as never);
  return {
    service: TestBed.inject(LocationService),
    log,
    dispatched,
    engine,
    geolocation: TestBed.inject(FakeGeolocation),
    background: TestBed.inject(FakeBackgroundLocation),
    task: TestBed.inject(FakeBackgroundTask),
    alerts: TestBed.inject(AlertController) as unknown as FakeAlerts,
  };
}

/** Whether a promise has settled yet, without waiting for it. */
function tracked<T>(promise: Promise<T>) {
  // An object rather than a boolean, because the caller reads the field later, after the callbacks
  // have changed it. Rejection is handled as well, so tracking adds no unhandled rejection of its
  // own.
  const state = { settled: false };
  promise.then(
    () => (state.settled = true),
    () => (state.settled = true),
  );
  return state;
}

describe('LocationService', () => {
  let errors: MockInstance;
  let warnings: MockInstance;

  beforeEach(() => {
    // Runs before setUp, which reads Date.now() for the age of the held position.
    vi.useFakeTimers();
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('getCurrentLocation', () => {
    it.each([true, false])(
      'returns the position the store holds while it is fresh, without asking the device (phone: %s)',
      async (native) => {
        const { service, log, dispatched } = setUp({
          native,
          held: '-4.0434771,39.6682065',
          heldAgo: environment.POSITION_MAX_AGE_MS - 1,
        });
        await expect(service.getCurrentLocation()).resolves.toEqual({ location: '-4.0434771,39.6682065' });
        // The permission check runs beside the lookup and is not part of its result, so it gets
        // time to finish before the log is read.
        await flush();
        expect(dispatched).toEqual([]);
        // Only the permission check that goes along with every lookup.
        expect(log.entries).toEqual(['geolocation.checkPermissions']);
      },
    );

    it('asks the device again for a position held longer than the limit, as a rating does', async () => {
      // Together with the test above this pins the edge: one millisecond below the limit the held
      // position is used, at the limit it is not.
      const { service, geolocation, dispatched } = setUp({
        native: false,
        held: '-4.0434771,39.6682065',
        heldAgo: environment.POSITION_MAX_AGE_MS,
      });
      await expect(service.getCurrentLocation()).resolves.toEqual({ location: '-1.2920659,36.8219462' });
      expect(geolocation.argsOf('getCurrentPosition')).toHaveLength(1);
      // A single lookup stores the position but does not ask for statistics; that belongs to the
      // fixes that follow the user.
      expect(dispatched).toEqual(fixed('-1.2920659,36.8219462'));
    });

    it.each([
      { name: 'one fix', deliveries: [NAIROBI], expected: '-1.2920659,36.8219462' },
      { name: 'the latest of two fixes', deliveries: [MOMBASA, NAIROBI], expected: '-1.2920659,36.8219462' },
    ])('on a phone, a quick guess within the first second wins: $name', async ({ deliveries, expected }) => {
      const { service, geolocation, background, dispatched } = setUp();
      const result = service.getCurrentLocation();
      const state = tracked(result);
      // The watcher must be registered before a fix can be delivered to it.
      await flush();
      // The quick guess must not ask for permission by itself; the alert of
      // checkLocationPermission does the asking.
      expect(background.argsOf('addWatcher')).toEqual([[{ requestPermissions: false, stale: true }]]);
      for (const delivery of deliveries) {
        // The fixes arrive at 300 ms and 600 ms, both within the second that the guess may take.
        await vi.advanceTimersByTimeAsync(300);
        background.fireFix(delivery);
      }
      await flush();
      // A first fix does not end the wait: the lookup stays open for the whole second, so a later
      // fix can replace it.
      expect(state.settled).toBe(false);

      await vi.advanceTimersByTimeAsync(1000);
      await expect(result).resolves.toEqual({ location: expected });
      // Only the winning fix reaches the store; in the second case MOMBASA, which came first, is
      // not dispatched.
      expect(dispatched).toEqual(fixed(expected));
      expect(geolocation.argsOf('getCurrentPosition')).toEqual([]);
      await flush();
      // The guess has to remove its watcher, or each lookup would leave one running on the phone.
      expect(background.watchers.size).toBe(0);
    });

    it.each([
      { name: 'no delivery at all', deliveries: [] as ('fix' | 'error')[] },
      { name: 'a fix, then a delivery without one', deliveries: ['fix', 'error'] as ('fix' | 'error')[] },
    ])(
      'on a phone, without a quick guess ($name) one request with a 5000 ms time-out follows',
      async ({ deliveries }) => {
        const { service, geolocation, background, dispatched } = setUp();
        // The one-shot request answers with another place than the watcher, so the result shows
        // which of the two was used.
        geolocation.fix = MOMBASA;
        const result = service.getCurrentLocation();
        await flush();
        for (const delivery of deliveries) {
          // In the second case the error wipes out the NAIROBI fix that came before it, and the
          // lookup falls through to the one-shot request.
          if (delivery === 'fix') background.fireFix(NAIROBI);
          else background.fireError('UNAVAILABLE');
        }
        await vi.advanceTimersByTimeAsync(1000);
        await expect(result).resolves.toEqual({ location: '-4.0434771,39.6682065' });
        expect(geolocation.argsOf('getCurrentPosition')).toEqual([
          [{ enableHighAccuracy: true, timeout: 5000, maximumAge: 4000 }],
        ]);
        expect(dispatched).toEqual(fixed('-4.0434771,39.6682065'));
      },
    );

    it('counts the 1000 ms of the quick guess from the moment the watcher id is known', async () => {
      const { service, background } = setUp();
      background.hang('addWatcher');
      const state = tracked(service.getCurrentLocation());
      // Three seconds without an id do not count. Had the second started with the call, the guess
      // would be over before the watcher could deliver.
      await vi.advanceTimersByTimeAsync(3000);
      background.release('addWatcher');
      await flush();
      background.fireFix(NAIROBI);
      // 999 ms after the release the lookup is still open, and one more millisecond ends it.
      await vi.advanceTimersByTimeAsync(999);
      expect(state.settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await flush();
      expect(state.settled).toBe(true);
    });

    it('fails with the failure of the one-shot request, putting nothing in the store', async () => {
      const { service, geolocation, dispatched } = setUp();
      const timeout = new GeolocationError('TIMEOUT', 'Timeout expired');
      geolocation.failWith('getCurrentPosition', timeout);
      const result = service.getCurrentLocation();
      // The catch is attached before the clock moves, because the rejection happens during the
      // advance and would otherwise be unhandled at that moment.
      const failure = result.catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(1000);
      // toBe checks that the caller gets the very same error object, not a wrapped one, and can
      // still read its code.
      expect(await failure).toBe(timeout);
      expect(dispatched).toEqual([]);
    });

    it('in a browser, makes one request with the platform defaults and no quick guess', async () => {
      const { service, geolocation, background, dispatched } = setUp({ native: false });
      // No clock is moved here: without the quick guess nothing in the lookup waits for a timer.
      await expect(service.getCurrentLocation()).resolves.toEqual({ location: '-1.2920659,36.8219462' });
      expect(geolocation.argsOf('getCurrentPosition')).toEqual([[undefined]]);
      expect(background.calls).toEqual([]);
      expect(dispatched).toEqual(fixed('-1.2920659,36.8219462'));
    });
  });

  describe('checkLocationPermission', () => {
    it('after one refusal marks the location as off and shows the alert no more in this run', async () => {
      const { service, geolocation, alerts, dispatched } = setUp({ native: false });
      // permission is what a check finds; requestAnswer is what the user replies once the service
      // really asks.
      geolocation.permission = 'denied';
      geolocation.requestAnswer = 'denied';
      await service.checkLocationPermission();
      expect(alerts.presented).toEqual([
        {
          header: 'Access Location',
          message: 'Zezodiziv needs access location permission to provide you with your area safety reports.',
          backdropDismiss: false,
          buttons: [expect.objectContaining({ text: 'I Agree' })],
        },
      ]);

      // The device is asked only after this tap, and the refusal is known when the promises behind
      // it have run.
      alerts.tap('I Agree');
      await flush();
      expect(geolocation.argsOf('requestPermissions')).toHaveLength(1);
      expect(dispatched).toEqual([locationRefused()]);

      // Every later lookup and check: no alert, the state stays.
      geolocation.failWith('getCurrentPosition', new GeolocationError('PERMISSION_DENIED', 'denied'));
      await service.checkLocationPermission();
      await expect(service.getCurrentLocation()).rejects.toThrow('denied');
      await flush();
      expect(alerts.presented).toHaveLength(1);
      // The expected list is built from the recorded actions, so this allows any number of them
      // but requires each to be a refusal.
      expect(dispatched.map((action) => action.type)).toEqual(dispatched.map(() => locationRefused.type));
    });

    it('puts up one alert however many lookups start without the permission', async () => {
      const { service, geolocation, alerts } = setUp({ native: false });
      geolocation.permission = 'prompt';
      // The three calls start before any has finished its permission check, so they have to share
      // one alert instead of each finding none on screen.
      await Promise.all([
        service.checkLocationPermission(),
        service.checkLocationPermission(),
        service.getCurrentLocation(),
      ]);
      await flush();
      expect(alerts.presented).toHaveLength(1);
    });

    it('"Use my location" brings the alert back once; granted, the position is looked up', async () => {
      const { service, geolocation, alerts, dispatched } = setUp({ native: false });
      geolocation.permission = 'denied';
      geolocation.requestAnswer = 'denied';
      await service.checkLocationPermission();
      alerts.tap('I Agree');
      await flush();

      // An explicit wish of the user overrides the rule of one alert per run that the refusal set.
      await service.useMyLocation();
      expect(alerts.presented).toHaveLength(2);
      geolocation.requestAnswer = 'granted';
      alerts.tap('I Agree');
      await flush();
      // A lookup made by the user's wish counts as following: it also asks for the statistics,
      // unlike a plain getCurrentLocation.
      expect(dispatched).toEqual([locationRefused(), ...followed('-1.2920659,36.8219462')]);
    });

    it('"Use my location" with the location turned on meanwhile looks it up at once and restarts a refused watch', async () => {
      const { service, geolocation, alerts, dispatched } = setUp({ native: false });
      service.watchPosition();
      await flush();
      // A refusal can also reach a watch that is already open; it marks the location as off, as a
      // refused request does.
      geolocation.emitError(new GeolocationError('PERMISSION_DENIED', 'denied'));
      expect(dispatched).toEqual([locationRefused()]);

      await service.useMyLocation();
      await flush();
      expect(alerts.presented).toEqual([]);
      expect(dispatched).toEqual([locationRefused(), ...followed('-1.2920659,36.8219462')]);
      expect(geolocation.argsOf('watchPosition')).toHaveLength(2);
      // Two watches were started but one is open: the refused one is closed, so fixes are not
      // delivered twice.
      expect(geolocation.openWatches).toHaveLength(1);
    });

    it.each([
      { skip: false, lookups: 1 },
      { skip: true, lookups: 0 },
    ])(
      'with the permission granted and skip=$skip, looks up the position $lookups time(s)',
      async ({ skip, lookups }) => {
        const { service, geolocation, alerts } = setUp({ native: false });
        // With skip set, the method stops after the permission check and leaves the position
        // alone.
        await service.checkLocationPermission(skip);
        expect(geolocation.argsOf('getCurrentPosition')).toHaveLength(lookups);
        expect(alerts.presented).toEqual([]);
      },
    );

    it('passes a failed lookup on to its caller', async () => {
      const { service, geolocation } = setUp({ native: false });
      geolocation.fix = null;
      await expect(service.checkLocationPermission()).rejects.toThrow('No position');
    });
  });

  describe('watchPosition', () => {
    it('one watch with default options for the run; each fix goes to the store, a delivery without one is ignored', async () => {
      const { service, geolocation, dispatched } = setUp({ native: false });
      service.watchPosition();
      service.watchPosition();
      await flush();
      expect(geolocation.argsOf('watchPosition')).toEqual([[{}]]);
      geolocation.emit(NAIROBI);
      // A failure other than a refused permission dispatches nothing and leaves the watch open, so
      // MOMBASA still arrives after it.
      geolocation.emitError(new GeolocationError('POSITION_UNAVAILABLE', 'No position'));
      geolocation.emit(MOMBASA);
      expect(dispatched).toEqual([...followed('-1.2920659,36.8219462'), ...followed('-4.0434771,39.6682065')]);
    });

    it('a watch that could not start is tried again by the next call, then kept', async () => {
      const { service, geolocation, dispatched } = setUp({ native: false });
      geolocation.failWith('watchPosition', new GeolocationError('PERMISSION_DENIED', 'denied'));
      service.watchPosition();
      await flush();
      expect(errors).toHaveBeenCalledWith('The position watch could not start', expect.any(GeolocationError));
      expect(dispatched).toEqual([locationRefused()]);

      // Passing undefined clears the failure set above, so the next start succeeds.
      geolocation.failWith('watchPosition', undefined);
      service.watchPosition();
      await flush();
      service.watchPosition();
      // Three calls give two starts: the first failed, the second opened the watch, and the third
      // found it running.
      expect(geolocation.argsOf('watchPosition')).toHaveLength(2);
      expect(geolocation.openWatches).toHaveLength(1);
    });

    it('when the network returns, asks again for the statistics held, or without a position for one', async () => {
      const { service, dispatched } = setUp({ native: false });
      const network = TestBed.inject(FakeNetworkStatus);
      service.watchPosition();
      network.goOffline();
      network.goOnline();
      await flush();
      // With no position held there are no statistics to refresh, so the service looks up a
      // position first and then asks for its area.
      expect(dispatched).toEqual(followed('-1.2920659,36.8219462'));
    });

    it('when the network returns with a position held, the statistics of its area are asked again', async () => {
      const { service, dispatched } = setUp({ native: false, held: '-4.0434771,39.6682065' });
      const network = TestBed.inject(FakeNetworkStatus);
      service.watchPosition();
      service.watchPosition();
      network.goOnline();
      await flush();
      // The action names no location, which leaves it to the held position. A single action after
      // two calls of watchPosition shows that the network is listened to once.
      expect(dispatched).toEqual([statisticsWanted({ refresh: true })]);
    });
  });

  describe('startBackgroundFetch', () => {
    it('does nothing in a browser', async () => {
      const { service, task } = setUp({ native: false });
      await service.startBackgroundFetch();
      expect(task.calls).toEqual([]);
    });

    it('asks the scheduler for a run every 30 minutes that survives closing and restarts, also without screens', async () => {
      const { service, task } = setUp();
      await service.startBackgroundFetch();
      expect(task.argsOf('configure')).toEqual([
        [{ minimumFetchInterval: 30, stopOnTerminate: false, startOnBoot: true, enableHeadless: true }],
      ]);
    });

    it.each([
      {
        status: 'denied',
        logged: ['The user explicitly disabled background behavior for this app or for the whole system.'],
      },
      { status: 'restricted', logged: ['Background updates are unavailable and the user cannot enable them again.'] },
      { status: 'available', logged: [] },
    ] as const)('an answer "$status" from the scheduler logs $logged', async ({ status, logged }) => {
      const { service, task } = setUp();
      task.status = status;
      await service.startBackgroundFetch();
      // mock.calls holds the arguments of each call, so one line is expected as [line], and
      // "available" must give an empty list.
      expect(warnings.mock.calls).toEqual(logged.map((line) => [line]));
    });

    it('a run asks for the statistics of the very position it got, lets the notification look at once, then finishes', async () => {
      const { service, task, background, log, dispatched } = setUp();
      await service.startBackgroundFetch();
      // Drops the entries made while configuring, so the order checked below is that of the run
      // alone.
      log.clear();
      // The run is not awaited yet: it waits for the quick guess, which needs the fix and the
      // second supplied below.
      const run = task.fireRun('task-7');
      await flush();
      background.fireFix(fix(-1.2920659, 36.8219462));
      await vi.advanceTimersByTimeAsync(1000);
      await run;

      // The refresh flag makes the run ask again even when the user has stayed in the same cell,
      // where a plain wish would be skipped.
      expect(dispatched).toEqual([
        ...fixed('-1.2920659,36.8219462'),
        statisticsWanted({ location: '-1.2920659,36.8219462', refresh: true }),
      ]);
      const order = log.entries.filter((e) => /dispatch|generate|finish/.test(e));
      // Finishing must come last, since the system may suspend the app as soon as the task is
      // reported done.
      expect(order).toEqual([
        'dispatch [Zone] Set current location',
        'dispatch [Status] Statistics Wanted',
        'notification.generate',
        'background-task.finish',
      ]);
      expect(task.finished).toEqual(['task-7']);
    });

    it('a run without a position is left unfinished until the time-out handler ends it', async () => {
      const { service, task, geolocation, log, dispatched } = setUp();
      geolocation.fix = null;
      await service.startBackgroundFetch();
      const run = task.fireRun('task-8');
      await vi.advanceTimersByTimeAsync(1000);
      // The handler resolves even though no position was found; the failure does not reach the
      // scheduler as a rejection.
      await run;
      expect(dispatched).toEqual([]);
      expect(log.entries).not.toContain('notification.generate');
      expect(task.finished).toEqual([]);

      await task.fireTimeout('task-8');
      expect(task.finished).toEqual(['task-8']);
    });

    it('its run handler works detached, as handed to the scheduler for runs without screens', async () => {
      const { service, task } = setUp({ held: '-1.2920659,36.8219462' });
      // The method is passed without its object, so it must carry its own `this`; an ordinary
      // method would fail on its first use of the service's fields. The fresh held position lets
      // the run end without moving the clock.
      task.registerHeadlessTask(service.runBackgroundCheck);
      await task.fireHeadless('task-9');
      expect(task.finished).toEqual(['task-9']);
    });
  });

  describe('background watcher', () => {
    it('starts one with the tracking notice and a 50 m filter, and appends its id to the stored ones', async () => {
      const { service, background, engine } = setUp({ stored: { watcher_ids: ['earlier-run'] } });
      await service.backgroundGeolocationstart();
      expect(background.argsOf('addWatcher')).toEqual([
        [
          {
            backgroundTitle: 'Area Safety Tracking!',
            backgroundMessage: 'Checking for location safety reports',
            requestPermissions: true,
            stale: true,
            distanceFilter: 50,
          },
        ],
      ]);
      // The id of the earlier run stays in the list, so a later stop can still remove a watcher
      // that this run did not start.
      expect(engine.data.get('watcher_ids')).toEqual(['earlier-run', 'watcher-1']);
    });

    it.each([
      { name: 'once the first is running', waitForFirst: true },
      { name: 'while the first still waits for its id', waitForFirst: false },
    ])('a second start adds no watcher $name', async ({ waitForFirst }) => {
      const { service, background, engine } = setUp();
      // With the id held back, the second start comes while the first is unfinished, so it cannot
      // rely on an id being known already.
      if (!waitForFirst) background.hang('addWatcher');
      const first = service.backgroundGeolocationstart();
      if (waitForFirst) await first;
      const second = service.backgroundGeolocationstart();
      background.release('addWatcher');
      await Promise.all([first, second]);
      expect(background.argsOf('addWatcher')).toHaveLength(1);
      expect(engine.data.get('watcher_ids')).toEqual(['watcher-1']);
    });

    it('stop removes every stored watcher and keeps the list; a later start adds one again', async () => {
      const { service, background, engine } = setUp({ stored: { watcher_ids: ['earlier-1', 'earlier-2'] } });
      await service.backgroundGeolocationstart();
      await service.backgroundGeolocationstop();
      // Watchers are removed in the order of the list, those of earlier runs first.
      expect(background.argsOf('removeWatcher')).toEqual([['earlier-1'], ['earlier-2'], ['watcher-1']]);
      expect(background.watchers.size).toBe(0);
      expect(engine.data.get('watcher_ids')).toEqual(['earlier-1', 'earlier-2', 'watcher-1']);

      await service.backgroundGeolocationstart();
      expect(background.watchers.size).toBe(1);
      // Because stop keeps the list, ids of removed watchers stay in it and the new one is added
      // at the end.
      expect(engine.data.get('watcher_ids')).toEqual(['earlier-1', 'earlier-2', 'watcher-1', 'watcher-2']);
    });

    it('stop during a start removes that watcher too, once its id is known', async () => {
      const { service, background } = setUp();
      background.hang('addWatcher');
      const start = service.backgroundGeolocationstart();
      const stop = service.backgroundGeolocationstop();
      // Gives stop every chance to run ahead of the start. If it did not wait for the id, it would
      // find an empty list and leave the watcher running.
      await flush();
      background.release('addWatcher');
      await Promise.all([start, stop]);
      expect(background.argsOf('removeWatcher')).toEqual([['watcher-1']]);
      expect(background.watchers.size).toBe(0);
    });

    it('a start that failed does not block the next one', async () => {
      const { service, background } = setUp();
      background.failWith('addWatcher', new Error('plugin missing'));
      // The failure reaches the caller, and the failed start is not kept as the running one, so
      // the next call tries afresh.
      await expect(service.backgroundGeolocationstart()).rejects.toThrow('plugin missing');
      background.failWith('addWatcher', undefined);
      await service.backgroundGeolocationstart();
      expect(background.watchers.size).toBe(1);
    });

    it('each fix is where the user is: it goes to the store, asks for its statistics, then the notification looks', async () => {
      const { service, background, log, dispatched } = setUp();
      await service.backgroundGeolocationstart();
      log.clear();
      // Both fixes are fired without a flush between or after them, so the handler has to dispatch
      // synchronously.
      background.fireFix(NAIROBI);
      background.fireFix(MOMBASA);
      expect(dispatched).toEqual([...followed('-1.2920659,36.8219462'), ...followed('-4.0434771,39.6682065')]);
      // Each fix runs through its three steps before the next begins, and the notification looks
      // only after the new position and the wish for statistics are out.
      expect(log.entries.filter((e) => /dispatch|generate/.test(e))).toEqual([
        'dispatch [Zone] Set current location',
        'dispatch [Status] Statistics Wanted',
        'notification.generate',
        'dispatch [Zone] Set current location',
        'dispatch [Status] Statistics Wanted',
        'notification.generate',
      ]);
    });

    it.each([
      { answer: 'OK', opened: 1 },
      { answer: 'Cancel', opened: 0 },
    ])(
      'not authorised: offers the system settings, "$answer" opens them $opened time(s)',
      async ({ answer, opened }) => {
        const { service, background, alerts } = setUp();
        await service.backgroundGeolocationstart();
        // Only this error code brings up the offer; the test after this one covers another code.
        background.fireError('NOT_AUTHORIZED');
        await flush();
        expect(alerts.presented).toHaveLength(1);
        expect(alerts.presented[0].header).toBe('Location Required');
        expect(alerts.presented[0].message).toBe(
          'Zezodiziv needs your location for safety tracking, but does not have permission.\n\nOpen settings now?',
        );
        alerts.tap(answer);
        await flush();
        // argsOf has one entry per call, so its length tells how often the settings were opened:
        // once for OK, not at all for Cancel.
        expect(background.argsOf('openSettings')).toHaveLength(opened);
      },
    );

    it('other watcher errors are only logged', async () => {
      const { service, background, alerts, log } = setUp();
      await service.backgroundGeolocationstart();
      background.fireError('UNAVAILABLE');
      await flush();
      expect(alerts.presented).toEqual([]);
      expect(log.entries).not.toContain('notification.generate');
      // expect.anything() matches neither null nor undefined, so the error itself must be logged
      // along with the text.
      expect(errors).toHaveBeenCalledWith('The background location watcher failed', expect.anything());
    });
  });
});
