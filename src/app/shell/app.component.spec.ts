/*
 * Runs the root component against fake platform ports, an in-memory store and a fake clock, and
 * checks the order of its start-up, its time limits and its reactions to notifications and the
 * back button. Platform calls, root navigations and dispatched actions go into one shared log, so
 * a test can assert their order across those sources. Fakes, storage and the opened address have
 * to be arranged before the component is created, because creating it sets the start-up going.
 * From then on time moves only when a test advances the clock, which lets the tests look at the
 * state one millisecond before and exactly at a limit.
 */
import { Location } from '@angular/common';
import { provideLocationMocks } from '@angular/common/testing';
import { Directive } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';
import { Action } from '@ngrx/store';
import { MockStore, provideMockStore } from '@ngrx/store/testing';
import { selectIsLoggedIn } from '../store/auth/auth.selectors';

import { environment } from '../../environments/environment';
import {
  FakeAppWindow,
  FakeBackButton,
  FakeFacebookSignIn,
  FakeLocalNotifications,
  FakePushMessaging,
  FakeRuntime,
  FakeSplashScreen,
  PlatformCallLog,
  provideFakePlatform,
} from '../platform/testing';
import { AlertService } from '../services/alert/alert.service';
import { storedAuth } from '../testing/fixtures';
import { login } from '../store/auth/auth.actions';
import { AppComponent, SPLASH_DELAY_MS, STARTUP_STEP_LIMIT_MS } from './app.component';
import { APP_CONFIG } from '../core/config/app-config';
import { KEY_VALUE_ENGINE } from '../core/storage/key-value-store';
import { OVERLAY_BACK_PRIORITY } from '../core/overlays/open-overlays';
import { MemoryEngine } from '../testing/memory.engine';

/** Stands in for Ionic's outlet, whose ability to go back a test sets. */
// eslint-disable-next-line @angular-eslint/directive-selector -- stands in for Ionic's element
@Directive({ selector: 'ion-router-outlet', providers: [{ provide: IonRouterOutlet, useExisting: FakeOutlet }] })
class FakeOutlet {
  /**
   * Static because Angular creates the directive itself from the template, so a test has no
   * instance to configure beforehand. The value outlives a test, hence the reset in `beforeEach`.
   */
  static backAvailable = false;
  canGoBack(): boolean {
    return FakeOutlet.backAvailable;
  }
}

const auth = storedAuth({ tutorialComplete: true });

/**
 * The property names double as data: the table of failing steps picks a fake with `fakes[port]`,
 * so renaming one means changing its row there as well.
 */
interface Fakes {
  runtime: FakeRuntime;
  push: FakePushMessaging;
  notifications: FakeLocalNotifications;
  facebook: FakeFacebookSignIn;
  splash: FakeSplashScreen;
  backButton: FakeBackButton;
  appWindow: FakeAppWindow;
}

interface Options {
  stored?: Record<string, unknown>;
  native?: boolean;
  /**
   * Replaces the engine built from `stored`. When it is given, `stored` is not read, because the
   * default that uses it is never evaluated.
   */
  engine?: MemoryEngine;
  /** The address the app is opened at. */
  openedAt?: string;
  /** Sets the fakes up before the component starts. */
  arrange?: (fakes: Fakes) => void;
}

/**
 * Returns as soon as the component has had its first change detection, with the start-up still
 * under way. Use it directly to watch steps in between or a step that hangs; `startedApp` suits
 * tests that need only the end state.
 */
function start({ stored = {}, native = false, engine = new MemoryEngine(stored), openedAt, arrange }: Options = {}) {
  const alerts = {
    lookOut: vi.fn().mockResolvedValue(undefined),
    showWhatNowAlert: vi.fn().mockResolvedValue(undefined),
  };
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform({ runtime: { isNative: native } }),
      provideMockStore(),
      provideLocationMocks(),
      { provide: APP_CONFIG, useValue: environment },
      { provide: KEY_VALUE_ENGINE, useValue: Promise.resolve(engine) },
      { provide: AlertService, useValue: alerts },
      {
        provide: NavController,
        useFactory: (log: PlatformCallLog) => ({
          navigateRoot: vi.fn(async (url: string) => log.record(`nav.root ${url}`)),
        }),
        deps: [PlatformCallLog],
      },
    ],
  });
  // `set` replaces the component's whole imports list, so `ion-router-outlet` in its template
  // matches the fake instead of Ionic's outlet. It has to happen before `createComponent`.
  TestBed.overrideComponent(AppComponent, { set: { imports: [FakeOutlet] } });
  const log = TestBed.inject(PlatformCallLog);
  const store = TestBed.inject(MockStore);
  const actions: Action[] = [];
  // Actions are recorded but never reach the mock store, so a dispatched login changes no
  // selector. A test that needs a signed-in state overrides the selector itself.
  vi.spyOn(store, 'dispatch').mockImplementation(((action: Action) => {
    actions.push(action);
    log.record(`dispatch ${action.type}`);
  }) as never);
  const fakes: Fakes = {
    runtime: TestBed.inject(FakeRuntime),
    push: TestBed.inject(FakePushMessaging),
    notifications: TestBed.inject(FakeLocalNotifications),
    facebook: TestBed.inject(FakeFacebookSignIn),
    splash: TestBed.inject(FakeSplashScreen),
    backButton: TestBed.inject(FakeBackButton),
    appWindow: TestBed.inject(FakeAppWindow),
  };
  // A hang, a failure or a granted permission set after `createComponent` could come too late, as
  // the component calls the platform while it is being created and first rendered.
  arrange?.(fakes);
  // Compared with undefined rather than tested for truth, so that an empty address is still passed
  // on; one row of the address table opens the app at ''.
  if (openedAt !== undefined) TestBed.inject(Location).go(openedAt);
  const fixture = TestBed.createComponent(AppComponent);
  fixture.detectChanges();
  const app = fixture.componentInstance;
  let started = false;
  // Turns the promise into a flag that can be read at any moment. Awaiting `started` instead would
  // block a test whose clock has not yet been advanced far enough.
  void app.started.then(() => (started = true));
  // `log` has to be the live array: tests take it out here and read it again after moving the
  // clock.
  return { app, log: log.entries, alerts, dispatched: actions, isStarted: () => started, ...fakes };
}

/** Lets the start-up run to its end: every platform step answers, the splash delay passes. */
async function startedApp(options: Options = {}) {
  const started = start(options);
  // The clock moves first, because on a phone `started` waits for the splash delay and would never
  // resolve with time standing still. The async variant also runs pending promise callbacks, so
  // the steps before the delay complete on the way.
  await vi.advanceTimersByTimeAsync(SPLASH_DELAY_MS);
  await started.app.started;
  return started;
}

/** The log without the entries a test does not care about. */
function steps(log: string[], keep: RegExp): string[] {
  // `keep` must not carry the `g` flag: `test` would then remember its position from one entry to
  // the next and could skip matches.
  return log.filter((entry) => keep.test(entry));
}

// The fake clock has to be in place before `start`, or the component's timers would run on real
// time.
beforeEach(() => {
  vi.useFakeTimers();
  FakeOutlet.backAvailable = false;
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('AppComponent start-up', () => {
  it('on a phone, signs the member in before anything navigates and asks for push before the dashboard', async () => {
    const { log } = await startedApp({ native: true, stored: { auth } });
    // The filter leaves out runtime, Facebook, analytics and topic calls, which the next test
    // covers. The token is requested only after the dashboard has opened, so a slow answer does
    // not hold back the first screen.
    expect(steps(log, /^(dispatch|nav|push-messaging\.(check|request|register|getToken)|splash-screen)/)).toEqual([
      'dispatch [Auth] Member Login',
      'push-messaging.checkPermissions',
      'push-messaging.requestPermissions',
      'push-messaging.register',
      'dispatch [Auth - Settings] Get user settings',
      'nav.root dashboard',
      'push-messaging.getToken',
      'dispatch [Auth - FCM] Update FCM token',
      'splash-screen.hide',
    ]);
  });

  it('on a phone, waits for readiness, then subscribes to the alert topic and wires both notification listeners', async () => {
    const { log, push, notifications } = await startedApp({ native: true });
    expect(steps(log, /^(runtime|facebook-sign-in|analytics|push-messaging\.subscribeToTopic)/)).toEqual([
      'runtime.ready',
      'facebook-sign-in.initialize',
      'analytics.setCollectionEnabled',
      'push-messaging.subscribeToTopic',
    ]);
    expect(push.topics).toEqual(['whatnow_alerts']);
    // The action ids are the ratings themselves: the listener tests below fire 'safe', 'average'
    // and 'danger' and expect `lookOut` to receive the same words.
    expect(notifications.actionTypes).toEqual([
      {
        id: 'RATE_BUTTONS',
        actions: [
          { id: 'safe', title: 'Safe', foreground: true },
          { id: 'average', title: 'Average', foreground: true },
          { id: 'danger', title: 'Danger', foreground: true },
        ],
      },
    ]);
    // Exactly one listener each; a second one would handle every tap or rating twice.
    expect(push.tapListenerCount).toBe(1);
    expect(notifications.actionListenerCount).toBe(1);
  });

  it('does not ask again for a push permission already granted', async () => {
    const { push } = await startedApp({
      native: true,
      stored: { auth },
      arrange: ({ push }) => (push.permission = 'granted'),
    });
    expect(push.argsOf('requestPermissions')).toEqual([]);
  });

  it('sends a guest to the guest dashboard and hides the splash screen 500 ms after, with a 500 ms fade', async () => {
    const { log, splash, isStarted } = start({ native: true });
    // Advancing by 0 runs the pending promises while the clock stays at 0, so the guest dashboard
    // is open at 0 ms. The steps of 499 and 1 then pin the hiding of the splash screen to 500 ms,
    // neither earlier nor later.
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toContain('nav.root guest-dashboard');
    await vi.advanceTimersByTimeAsync(499);
    expect(log).not.toContain('splash-screen.hide');
    await vi.advanceTimersByTimeAsync(1);
    expect(splash.hides).toEqual([{ fadeOutDuration: 500 }]);
    expect(isStarted()).toBe(true);
  });

  it('in a browser runs no phone-only step and leaves the splash screen alone', async () => {
    const { app, log } = start({ stored: { auth } });
    // The clock is not advanced here, so a browser start-up that waited on a timer would never
    // finish and the test would time out.
    await app.started;
    expect(steps(log, /^(push-messaging|local-notifications|analytics|splash-screen)\./)).toEqual([]);
    expect(steps(log, /^(dispatch|nav)/)).toEqual([
      'dispatch [Auth] Member Login',
      'dispatch [Auth - Settings] Get user settings',
      'nav.root dashboard',
    ]);
    expect(log).toContain('facebook-sign-in.initialize');
  });

  it.each([true, false])('signs in a member whose tutorial is done: %s, with that flag', async (tutorialComplete) => {
    const stored = storedAuth({ tutorialComplete });
    const { dispatched, log } = await startedApp({ stored: { auth: stored } });
    // Compares the complete action, so the user and token must come out of storage unchanged along
    // with the flag.
    expect(dispatched[0]).toEqual(login({ user: stored.user, token: stored.token, tutorialComplete }));
    expect(steps(log, /^nav/)).toEqual([tutorialComplete ? 'nav.root dashboard' : 'nav.root tutorial']);
  });

  // The router has already opened the address, with its guards; the start-up leaves it there.
  it.each([
    { openedAt: '/timeline', stored: { auth }, native: false, root: [] },
    { openedAt: '/settings?x=1', stored: { auth }, native: false, root: [] },
    { openedAt: '/login', stored: {}, native: false, root: [] },
    { openedAt: '/help', stored: {}, native: false, root: [] },
    { openedAt: '/dashboard', stored: { auth }, native: false, root: ['nav.root dashboard'] },
    { openedAt: '/no-such-page', stored: { auth }, native: false, root: ['nav.root dashboard'] },
    { openedAt: '/no-such-page', stored: {}, native: false, root: ['nav.root guest-dashboard'] },
    { openedAt: '', stored: {}, native: false, root: ['nav.root guest-dashboard'] },
    { openedAt: '/timeline', stored: { auth }, native: true, root: ['nav.root dashboard'] },
    { openedAt: '/login', stored: {}, native: true, root: ['nav.root guest-dashboard'] },
  ])('opened at "$openedAt" with $stored, on a phone: $native, opens as root: $root', async (c) => {
    const { log } = await startedApp(c);
    // An empty `root` means the start-up navigated nowhere. '/settings?x=1' is among those rows,
    // so a query does not keep an address from being recognised, while '/no-such-page' and '' fall
    // back to the member's or guest's first screen. On a phone the opened address does not count:
    // '/timeline' still leads to the dashboard.
    expect(steps(log, /^nav/)).toEqual(c.root);
    // The settings are fetched for a member even where the opened page is left in place.
    if ('auth' in c.stored) expect(log).toContain('dispatch [Auth - Settings] Get user settings');
  });

  it.each([
    ['a malformed sign-in record', { stored: { auth: { user: 'amina' } } }],
    [
      'a store that cannot be read',
      { engine: Object.assign(new MemoryEngine(), { get: () => Promise.reject(new Error('locked')) }) },
    ],
  ])('treats %s as a guest', async (_, options: Options) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { log } = await startedApp({ ...options, native: true });
    // No dispatch may appear in the list: neither an incomplete record nor a failed read may lead
    // to a login action.
    expect(steps(log, /^(dispatch|nav|splash-screen)/)).toEqual(['nav.root guest-dashboard', 'splash-screen.hide']);
  });
});

describe('AppComponent start-up with a platform step that fails or never answers', () => {
  /** Each awaited step: its name in the log, the fake and the method behind it. */
  const failingSteps = [
    ['Facebook initialisation', 'facebook', 'initialize'],
    ['push topic subscription', 'push', 'subscribeToTopic'],
    ['push permission', 'push', 'checkPermissions'],
    ['push registration', 'push', 'register'],
    ['push token', 'push', 'getToken'],
  ] as const;

  let errors: ReturnType<typeof vi.spyOn>;
  // Created anew for each test, because the outer `afterEach` restores every mock. It also keeps
  // the expected failures out of the test output.
  beforeEach(() => (errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)));

  it.each(failingSteps)(
    'when the %s fails, still opens the dashboard and hides the splash',
    async (name, port, method) => {
      const { log } = await startedApp({
        native: true,
        stored: { auth },
        arrange: (fakes) => fakes[port].failWith(method, new Error('unavailable')),
      });
      expect(log).toContain('nav.root dashboard');
      expect(log).toContain('splash-screen.hide');
      // Errors are compared by their content, so a new `Error` with the same message matches the
      // one the fake threw.
      expect(errors).toHaveBeenCalledWith(`Start-up: ${name} failed`, new Error('unavailable'));
    },
  );

  it.each(failingSteps)('when the %s never answers, goes on after the time limit', async (name, port, method) => {
    const { log, isStarted } = start({ native: true, stored: { auth }, arrange: (fakes) => fakes[port].hang(method) });
    // One step hangs per row, so a single limit plus the splash delay, 5000 + 500 = 5500 ms, is
    // enough to reach the end.
    await vi.advanceTimersByTimeAsync(STARTUP_STEP_LIMIT_MS + SPLASH_DELAY_MS);
    expect(log).toContain('nav.root dashboard');
    expect(log).toContain('splash-screen.hide');
    expect(isStarted()).toBe(true);
    // The limit is spelled out in the message, so changing `STARTUP_STEP_LIMIT_MS` means changing
    // this text too.
    expect(errors).toHaveBeenCalledWith(`Start-up: ${name} gave no answer within 5000 ms`);
  });

  it('with a hanging push registration, opens the dashboard only once the limit has passed', async () => {
    const { log } = start({ native: true, stored: { auth }, arrange: ({ push }) => push.hang('register') });
    // Registration comes before the navigation, so its hang holds the dashboard back: still closed
    // at 4999 ms, open at 5000 ms.
    await vi.advanceTimersByTimeAsync(STARTUP_STEP_LIMIT_MS - 1);
    expect(log).not.toContain('nav.root dashboard');
    await vi.advanceTimersByTimeAsync(1);
    expect(steps(log, /^(dispatch \[Auth - Settings\]|nav)/)).toEqual([
      'dispatch [Auth - Settings] Get user settings',
      'nav.root dashboard',
    ]);
  });

  it('with platform readiness that never answers, still chooses the first screen after the limit', async () => {
    const { log, splash, isStarted } = start({ native: true, arrange: ({ runtime }) => runtime.hang('ready') });
    await vi.advanceTimersByTimeAsync(STARTUP_STEP_LIMIT_MS - 1);
    // Compares the whole log: until readiness is settled, only the two back-button handlers may
    // have been attached. Facebook initialisation and navigation wait for the answer or the limit.
    expect(log).toEqual(['runtime.ready', 'back-button.subscribe', 'back-button.subscribe']);
    await vi.advanceTimersByTimeAsync(1);
    expect(log).toContain('facebook-sign-in.initialize');
    expect(log).toContain('nav.root guest-dashboard');
    await vi.advanceTimersByTimeAsync(SPLASH_DELAY_MS);
    expect(splash.hidden).toBe(true);
    expect(isStarted()).toBe(true);
    expect(errors).toHaveBeenCalledExactlyOnceWith('Start-up: platform readiness gave no answer within 5000 ms');
  });

  it('a step that answers in time leaves nothing logged and no timer behind', async () => {
    await startedApp({ native: true, stored: { auth } });
    expect(errors).not.toHaveBeenCalled();
    // A time limit whose step has answered must have its timer cleared; a forgotten one would
    // still be counted here, since only 500 ms have passed of its 5000.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('AppComponent notification listeners', () => {
  // 'tap' is not one of the three button ids, so it posts no rating; the expected list holds the
  // first argument of each `lookOut` call.
  it.each([
    ['safe', ['safe']],
    ['average', ['average']],
    ['danger', ['danger']],
    ['tap', []],
  ])('a rate-button action "%s" posts %j', async (actionId, ratings) => {
    const { notifications, alerts } = await startedApp({ native: true });
    notifications.fireAction({ actionId, notificationId: 1 });
    expect(alerts.lookOut.mock.calls.map(([status]) => status)).toEqual(ratings);
  });

  it.each([true, false])('a rate-button rating goes out as the member signed in: %s', async (signedIn) => {
    const { notifications, alerts } = await startedApp({ native: true });
    // Overridden after the start-up has ended, so the test passes only if the sign-in state is
    // read when the button is pressed. `refreshState` makes the store emit, so that the new
    // selector result is delivered.
    TestBed.inject(MockStore).overrideSelector(selectIsLoggedIn, signedIn);
    TestBed.inject(MockStore).refreshState();
    notifications.fireAction({ actionId: 'danger', notificationId: 1 });
    expect(alerts.lookOut).toHaveBeenCalledExactlyOnceWith('danger', signedIn);
  });

  it('a tapped emergency alert opens its detail', async () => {
    const { push, alerts } = await startedApp({ native: true });
    // `detail` travels as JSON text and has to be parsed on the way: '{"identifier":"A1"}' goes
    // in, and the alert service receives the object.
    push.fireTap({ data: { type: 'whatnow_alert', link: 'https://alerts.example/1', detail: '{"identifier":"A1"}' } });
    expect(alerts.showWhatNowAlert).toHaveBeenCalledExactlyOnceWith('https://alerts.example/1', { identifier: 'A1' });
  });

  // The first two rows carry a readable detail, so the type alone must stop them; the third has
  // the right type and fails on parsing, which must not open anything either.
  it.each([
    ['another type', { type: 'promo', link: 'x', detail: '{}' }],
    ['no type', { link: 'x', detail: '{}' }],
    ['an unreadable detail', { type: 'whatnow_alert', link: 'x', detail: '{oops' }],
  ])('a tapped push message with %s opens nothing', async (_, data) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { push, alerts } = await startedApp({ native: true });
    push.fireTap({ data });
    expect(alerts.showWhatNowAlert).not.toHaveBeenCalled();
  });
});

describe('AppComponent back button', () => {
  it("is taken above Ionic's overlays and at the lowest priority before the platform is ready", () => {
    // Readiness hangs on purpose, so both priorities can have been registered only without waiting
    // for it.
    const { backButton, log } = start({ arrange: ({ runtime }) => runtime.hang('ready') });
    expect(backButton.priorities).toEqual([OVERLAY_BACK_PRIORITY, -1]);
    expect(log).toContain('back-button.subscribe');
  });

  it.each([
    [false, 1],
    [true, 0],
  ])('with going back possible = %s minimises the app %d times', (backAvailable, minimised) => {
    // The flag is set before the component exists, and the button is pressed right after `start`
    // returns, with the start-up not awaited. With nowhere to go back to, one press minimises the
    // app once; otherwise it must leave the window alone.
    FakeOutlet.backAvailable = backAvailable;
    const { backButton, appWindow } = start();
    backButton.press();
    expect(appWindow.argsOf('minimize')).toHaveLength(minimised);
  });
});
