/*
 * Drives the app's root component through start-up, notification taps and the back button, on fake
 * platform ports, a mock store and an in-memory storage engine. start() builds all of it and
 * returns the component with the fakes. Platform calls, store dispatches and root navigations go
 * into one shared log, so a test can check their order across these sources. Start-up is
 * asynchronous: tests await app.started before they read the log or fire a notification.
 */
import { Directive } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonRouterOutlet, NavController } from '@ionic/angular';
import { Action } from '@ngrx/store';
import { MockStore, provideMockStore } from '@ngrx/store/testing';
import {
  BACK_BUTTON,
  FakeAppWindow,
  FakeBackButton,
  FakeLocalNotifications,
  FakePushMessaging,
  FakeRuntime,
  LOCAL_NOTIFICATIONS,
  PlatformCallLog,
  provideFakePlatform,
  PUSH_MESSAGING,
  RUNTIME,
  APP_WINDOW,
  FACEBOOK_SIGN_IN,
  FakeFacebookSignIn,
} from '../platform';
import { AlertService } from '../services/alert/alert.service';
import { AppComponent, RATE_BUTTONS } from './app.component';
import { environment } from '../../environments/environment';
import { APP_CONFIG } from './config/app-config';
import { KEY_VALUE_ENGINE } from './storage/key-value-store';
import { MemoryEngine } from './storage/memory.engine';

/** Stands in for Ionic's outlet, whose ability to go back a test sets. */
// eslint-disable-next-line @angular-eslint/directive-selector -- stands in for Ionic's element
@Directive({ selector: 'ion-router-outlet', providers: [{ provide: IonRouterOutlet, useExisting: FakeOutlet }] })
class FakeOutlet {
  /**
   * Static, because Angular creates the directive and a test never holds the instance. The value
   * outlives a test, so one that depends on it sets it first.
   */
  static backAvailable = false;
  canGoBack(): boolean {
    return FakeOutlet.backAvailable;
  }
}

/**
 * A complete sign-in record, with the member and token fields that isStoredAuth asks for, so
 * start-up takes it as a signed-in member. Tests spread it to change a single field.
 */
const auth = {
  user: { username: 'amina', contact: '+254700000001' },
  token: { token_type: 'Bearer', access_token: 'abc' },
  tutorialComplete: true,
};

/**
 * How a test varies the start: the records already in storage, whether the app runs on a phone,
 * and an engine of its own. With an engine given, stored is not used, since it only fills the
 * default one.
 */
interface Options {
  stored?: Record<string, unknown>;
  native?: boolean;
  engine?: MemoryEngine;
}

function start({ stored = {}, native = false, engine = new MemoryEngine(stored) }: Options = {}) {
  const alerts = { lookOut: vi.fn().mockResolvedValue(undefined), showWhatNowAlert: vi.fn().mockResolvedValue(undefined) };
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform(),
      provideMockStore(),
      { provide: APP_CONFIG, useValue: environment },
      { provide: KEY_VALUE_ENGINE, useValue: Promise.resolve(engine) },
      { provide: AlertService, useValue: alerts },
      {
        provide: NavController,
        // Navigation is written into the same log as the platform calls, which is what lets a test
        // compare the two in order.
        useFactory: (log: PlatformCallLog) => ({
          navigateRoot: vi.fn(async (url: string) => log.record(`nav.root ${url}`)),
        }),
        deps: [PlatformCallLog],
      },
    ],
  });
  // Makes the template's ion-router-outlet match the fake instead of Ionic's outlet. It has to
  // come before the first TestBed.inject below, after which TestBed refuses overrides.
  TestBed.overrideComponent(AppComponent, { set: { imports: [FakeOutlet] } });
  const log = TestBed.inject(PlatformCallLog);
  // Set before the component is created, so that start-up finds the platform it is meant to run
  // on.
  (TestBed.inject(RUNTIME) as FakeRuntime).setNative(native ? 'android' : null);
  const store = TestBed.inject(MockStore);
  // Records only the action's type and passes nothing on, so the store's state never changes and
  // payloads are not seen in the log.
  vi.spyOn(store, 'dispatch').mockImplementation(((action: Action) => log.record(`dispatch ${action.type}`)) as never);
  const fixture = TestBed.createComponent(AppComponent);
  fixture.detectChanges();
  return {
    app: fixture.componentInstance,
    log: log.entries,
    alerts,
    push: TestBed.inject(PUSH_MESSAGING) as FakePushMessaging,
    notifications: TestBed.inject(LOCAL_NOTIFICATIONS) as FakeLocalNotifications,
    backButton: TestBed.inject(BACK_BUTTON) as FakeBackButton,
    appWindow: TestBed.inject(APP_WINDOW) as FakeAppWindow,
    facebook: TestBed.inject(FACEBOOK_SIGN_IN) as FakeFacebookSignIn,
  };
}

/** The log without the entries a test does not care about. */
function steps(log: string[], keep: RegExp): string[] {
  // Keeps the order of the entries, so the result can be compared with an exact sequence.
  return log.filter((entry) => keep.test(entry));
}

describe('AppComponent start-up', () => {
  // The guest test switches to fake timers; left on, they would stall the real wait before the
  // splash screen is hidden in later tests.
  afterEach(() => vi.useRealTimers());

  it('on a phone, signs the member in before anything navigates and asks for push before the dashboard', async () => {
    const { app, log } = start({ native: true, stored: { auth } });
    await app.started;
    // The order is the point here. The member is signed in before any navigation, the permission
    // question is settled before the dashboard opens, and the push token is fetched only
    // afterwards, so the dashboard does not wait for it.
    expect(steps(log, /^(dispatch|nav|push\.(check|request|register|getToken)|splash)/)).toEqual([
      'dispatch [Auth] Member Login',
      'dispatch [Auth] Set Tutorial Complete',
      'push.checkPermissions',
      'push.requestPermissions',
      'push.register',
      'dispatch [Auth - Settings] Get user settings',
      'nav.root dashboard',
      'push.getToken',
      'dispatch [Auth - FCM] Update FCM token',
      'splash.hide',
    ]);
  });

  it('on a phone, subscribes to the alert topic and wires both notification listeners first', async () => {
    const { app, log, push, notifications } = start({ native: true });
    await app.started;
    expect(log.indexOf('facebook.initialize')).toBeLessThan(log.indexOf('push.subscribeToTopic'));
    expect(push.topics).toEqual(['whatnow_alerts']);
    // One button set and one listener of each kind: a second listener would handle the same tap
    // twice.
    expect(notifications.actionTypes).toEqual([RATE_BUTTONS]);
    expect(push.tapListenerCount).toBe(1);
    expect(notifications.actionListenerCount).toBe(1);
  });

  it('does not ask again for a push permission already granted', async () => {
    const { app, push } = start({ native: true, stored: { auth } });
    // Setting this after start() is still in time: the permission check follows the sign-in, and
    // the stored record comes from an engine behind a promise, so neither has happened yet.
    push.permission = 'granted';
    await app.started;
    expect(push.argsOf('requestPermissions')).toEqual([]);
  });

  it('sends a guest to the guest dashboard and hides the splash screen 500 ms after', async () => {
    vi.useFakeTimers();
    const { app, log } = start({ native: true });
    // Fake timers do not hold back promises, so this runs their callbacks round by round until the
    // guest dashboard opens. The limit of 100 keeps a start-up that never navigates from looping
    // forever.
    for (let i = 0; i < 100 && !log.includes('nav.root guest-dashboard'); i++) await Promise.resolve();
    expect(log).toContain('nav.root guest-dashboard');
    // Goes to 499 ms, where the splash must still be up, and then 1 ms further to the full 500.
    await vi.advanceTimersByTimeAsync(499);
    expect(log).not.toContain('splash.hide');
    await vi.advanceTimersByTimeAsync(1);
    // Awaited only after the clock has moved: start-up includes the 500 ms wait, and with time
    // standing still it would not finish.
    await app.started;
    expect(log).toContain('splash.hide');
  });

  it('in a browser runs no phone-only step and leaves the splash screen alone', async () => {
    const { app, log } = start({ stored: { auth } });
    await app.started;
    expect(steps(log, /^(push|localNotifications|analytics|splash)\./)).toEqual([]);
    expect(steps(log, /^(dispatch|nav)/)).toEqual([
      'dispatch [Auth] Member Login',
      'dispatch [Auth] Set Tutorial Complete',
      'dispatch [Auth - Settings] Get user settings',
      'nav.root dashboard',
    ]);
    // Signing in through Facebook is set up in a browser too, so it is not among the phone-only
    // steps.
    expect(log).toContain('facebook.initialize');
  });

  it('does not mark the tutorial done for a member who has not finished it', async () => {
    const { app, log } = start({ stored: { auth: { ...auth, tutorialComplete: false } } });
    await app.started;
    expect(log).not.toContain('dispatch [Auth] Set Tutorial Complete');
  });

  // In the first case the user is a bare string and the token is absent, so the record is rejected
  // as a whole. In the second, reading itself fails. Neither may dispatch a sign-in or leave the
  // splash screen up.
  it.each([
    ['a malformed sign-in record', { stored: { auth: { user: 'amina' } } }],
    ['a store that cannot be read', { engine: Object.assign(new MemoryEngine(), { get: () => Promise.reject(new Error('locked')) }) }],
  ])('treats %s as a guest', async (_, options: Options) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { app, log } = start({ ...options, native: true });
    await app.started;
    expect(steps(log, /^(dispatch|nav|splash)/)).toEqual(['nav.root guest-dashboard', 'splash.hide']);
  });

  it.each([
    ['facebook', 'initialize'],
    ['push', 'subscribeToTopic'],
    ['push', 'checkPermissions'],
    ['push', 'register'],
    ['push', 'getToken'],
  ] as const)('still opens the dashboard and hides the splash when %s.%s fails', async (port, method) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { app, log, push, facebook } = start({ native: true, stored: { auth } });
    // Only the named method of one fake fails; the others go on working, which shows that a single
    // failing step does not stop the ones after it.
    (port === 'push' ? push : facebook).failWith(method, new Error('unavailable'));
    await app.started;
    expect(log).toContain('nav.root dashboard');
    expect(log).toContain('splash.hide');
  });
});

describe('AppComponent notification listeners', () => {
  it.each([
    ['safe', ['safe']],
    ['average', ['average']],
    ['danger', ['danger']],
    ['tap', []],
  ])('a rate-button action "%s" posts %j', async (actionId, ratings) => {
    const { app, notifications, alerts } = start({ native: true });
    await app.started;
    notifications.fireAction({ actionId, notificationId: 1 });
    // Compares only the first argument of each call, the rating. An action that is not one of the
    // three ratings, such as "tap", must post nothing.
    expect(alerts.lookOut.mock.calls.map(([status]) => status)).toEqual(ratings);
  });

  it('a tapped emergency alert opens its detail', async () => {
    const { app, push, alerts } = start({ native: true });
    await app.started;
    // The detail travels as JSON text and has to arrive at the alert service as a parsed object.
    push.fireTap({ data: { type: 'whatnow_alert', link: 'https://alerts.example/1', detail: '{"identifier":"A1"}' } });
    expect(alerts.showWhatNowAlert).toHaveBeenCalledExactlyOnceWith('https://alerts.example/1', { identifier: 'A1' });
  });

  // Each case spoils one thing: the type is different, the type is missing, or the detail cannot
  // be parsed. The last one must not throw out of the listener either.
  it.each([
    ['another type', { type: 'promo', link: 'x', detail: '{}' }],
    ['no type', { link: 'x', detail: '{}' }],
    ['an unreadable detail', { type: 'whatnow_alert', link: 'x', detail: '{oops' }],
  ])('a tapped push message with %s opens nothing', async (_, data) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { app, push, alerts } = start({ native: true });
    await app.started;
    push.fireTap({ data });
    expect(alerts.showWhatNowAlert).not.toHaveBeenCalled();
  });
});

describe('AppComponent back button', () => {
  it.each([
    [false, 1],
    [true, 0],
  ])('with going back possible = %s minimises the app %d times', async (backAvailable, minimised) => {
    FakeOutlet.backAvailable = backAvailable;
    const { backButton, appWindow } = start();
    // Pressed without awaiting start-up: the back button has to work from the first render on. The
    // app is minimised only when the outlet has no page to go back to.
    backButton.press();
    expect(appWindow.argsOf('minimize')).toHaveLength(minimised);
  });
});
