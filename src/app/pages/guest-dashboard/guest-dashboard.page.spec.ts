import { TestBed } from '@angular/core/testing';
import { Action } from '@ngrx/store';
import { MockStore, provideMockStore } from '@ngrx/store/testing';
import type { MockInstance } from 'vitest';
import { initialAuthState } from '../../store/auth/auth.reducer';
import { getStatistics } from '../../store/status/status.actions';
import {
  FakeAnalytics,
  FakeLocalNotifications,
  FakePushMessaging,
  PlatformCallLog,
  provideFakePlatform,
} from '../../platform/testing';
import { PermissionState } from '../../platform';
import { LocationService } from '../../services/location/location.service';
import { AreaStatus } from '../../services/zone/zone.model';
import { areaStatus, member } from '../../testing/fixtures';
import { GuestDashboardPage } from './guest-dashboard.page';

interface Screen {
  signedIn?: boolean;
  status?: AreaStatus;
  location?: string;
}

function state({ signedIn = false, status, location }: Screen = {}) {
  return {
    auth: { ...initialAuthState, member: signedIn ? member() : undefined },
    status: { status, loading: false },
    zones: { loading: false, cur_location: location },
  };
}

/** Lets the opening's awaited steps run to their end. */
async function flush(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

interface Options extends Screen {
  native?: boolean;
  /** What checkLocationPermission answers; a test may hold it pending. */
  permissionCheck?: () => Promise<void>;
  pushPermission?: PermissionState;
}

function open({ native = false, permissionCheck = async () => undefined, pushPermission, ...screen }: Options = {}) {
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform({ runtime: { isNative: native } }),
      provideMockStore({ initialState: state(screen) }),
      {
        provide: LocationService,
        useFactory: (log: PlatformCallLog) => ({
          checkLocationPermission: vi.fn(() => {
            log.record('location.checkLocationPermission');
            return permissionCheck();
          }),
          startBackgroundFetch: vi.fn(() => {
            log.record('location.startBackgroundFetch');
            return new Promise<void>(() => undefined);
          }),
        }),
        deps: [PlatformCallLog],
      },
    ],
  });
  const store = TestBed.inject(MockStore);
  const dispatched: Action[] = [];
  vi.spyOn(store, 'dispatch').mockImplementation(((action: Action) => dispatched.push(action)) as never);
  if (pushPermission) TestBed.inject(FakePushMessaging).permission = pushPermission;
  const fixture = TestBed.createComponent(GuestDashboardPage);
  fixture.detectChanges();
  return {
    fixture,
    dispatched,
    log: TestBed.inject(PlatformCallLog),
    push: TestBed.inject(FakePushMessaging),
    notifications: TestBed.inject(FakeLocalNotifications),
    analytics: TestBed.inject(FakeAnalytics),
    /** Changes what the store holds, as the reducers would. */
    show: (next: Screen) => {
      store.setState(state(next));
      fixture.detectChanges();
    },
    text: () => (fixture.nativeElement as HTMLElement).textContent ?? '',
  };
}

describe('GuestDashboardPage', () => {
  let errors: MockInstance;

  beforeEach(() => {
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  describe('statistics requests', () => {
    it('asks for the statistics of every new position, each with its own', async () => {
      const { dispatched, show } = open();
      await flush();
      expect(dispatched).toEqual([]);
      show({ location: '-1.2920659,36.8219462' });
      show({ location: '-4.0434771,39.6682065' });
      expect(dispatched).toEqual([
        getStatistics({ location: '-1.2920659,36.8219462' }),
        getStatistics({ location: '-4.0434771,39.6682065' }),
      ]);
    });

    it('asks at once for a position already held, but only after the permission check', async () => {
      let answer: () => void = () => undefined;
      const { dispatched } = open({
        location: '-1.2920659,36.8219462',
        permissionCheck: () => new Promise<void>((resolve) => (answer = resolve)),
      });
      await flush();
      expect(dispatched).toEqual([]);
      answer();
      await flush();
      expect(dispatched).toEqual([getStatistics({ location: '-1.2920659,36.8219462' })]);
    });

    it('goes on after a failed permission check, logging it', async () => {
      const failure = new Error('No position');
      const { dispatched, show, notifications } = open({ permissionCheck: () => Promise.reject(failure) });
      await flush();
      expect(errors).toHaveBeenCalledWith('error from the guest dashboard', failure);
      show({ location: '-1.2920659,36.8219462' });
      expect(dispatched).toEqual([getStatistics({ location: '-1.2920659,36.8219462' })]);
      expect(notifications.argsOf('requestPermissions')).toHaveLength(1);
    });

    it('stops following the position when the screen goes', async () => {
      const { fixture, dispatched, show } = open();
      await flush();
      fixture.destroy();
      show({ location: '-1.2920659,36.8219462' });
      expect(dispatched).toEqual([]);
    });
  });

  describe('opening steps', () => {
    it.each([
      {
        name: 'a browser: only the notification permission',
        native: false,
        push: 'prompt',
        steps: ['location.checkLocationPermission', 'local-notifications.requestPermissions'],
      },
      {
        name: 'a phone without push permission',
        native: true,
        push: 'prompt',
        steps: [
          'location.checkLocationPermission',
          'location.startBackgroundFetch',
          'push-messaging.checkPermissions',
          'push-messaging.requestPermissions',
          'push-messaging.register',
          'local-notifications.requestPermissions',
          'analytics.setScreen',
        ],
      },
      {
        name: 'a phone with push permission',
        native: true,
        push: 'granted',
        steps: [
          'location.checkLocationPermission',
          'location.startBackgroundFetch',
          'push-messaging.checkPermissions',
          'push-messaging.register',
          'local-notifications.requestPermissions',
          'analytics.setScreen',
        ],
      },
    ] as const)('$name', async ({ native, push, steps }) => {
      const opened = open({ native, pushPermission: push });
      await flush();
      expect(opened.log.entries).toEqual(steps);
      expect(opened.analytics.screens).toEqual(
        native ? [{ screenName: 'guest-dashboard', screenClass: 'GuestDashboardScreen' }] : [],
      );
    });

    it('skips the steps after a failed push registration, and keeps following the position', async () => {
      const { log, push, dispatched, show } = open({ native: true });
      push.failWith('register', new Error('no play services'));
      await flush();
      expect(log.entries.at(-1)).toBe('push-messaging.register');
      expect(errors).toHaveBeenCalledWith('Setting up the guest dashboard failed', new Error('no play services'));
      show({ location: '-1.2920659,36.8219462' });
      expect(dispatched).toEqual([getStatistics({ location: '-1.2920659,36.8219462' })]);
    });
  });

  describe('layout', () => {
    it('shows the white logo in the header', () => {
      const { fixture } = open();
      const logo = (fixture.nativeElement as HTMLElement).querySelector('ion-header img');
      expect(logo?.getAttribute('src')).toBe('assets/images/app_logo_w.png');
      expect(logo?.getAttribute('alt')).toBe('Zezodiziv');
    });

    it.each([
      { name: 'a guest without statistics', screen: {}, fetching: true },
      { name: 'a guest with statistics', screen: { status: areaStatus() }, fetching: false },
      { name: 'a signed-in member without statistics', screen: { signedIn: true }, fetching: false },
    ])('$name: "Fetching area statistics..." shows: $fetching', ({ screen, fetching }) => {
      const { text } = open(screen);
      expect(text().includes('Fetching area statistics...')).toBe(fetching);
    });

    it('the fetching note goes once the statistics arrive', () => {
      const { text, show } = open();
      show({ status: areaStatus() });
      expect(text()).not.toContain('Fetching area statistics...');
    });
  });
});
