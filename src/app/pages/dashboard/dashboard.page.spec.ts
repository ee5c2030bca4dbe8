/*
 * Opens the dashboard on a fake platform, a mock store and replaced services, and checks what it
 * starts, shows, opens and logs. setUp prepares the test bed and returns open, which creates pages
 * one at a time, and show, which replaces the store's state. The location and pop-over fakes and
 * the dispatch spy write to one PlatformCallLog, so the order of calls across them can be
 * compared. Position requests stay unanswered until a test settles them, which separates what the
 * page does at once from what waits for a position.
 */
import { Component, input, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { NavController } from '@ionic/angular/nav-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { Action } from '@ngrx/store';
import { MockStore, provideMockStore } from '@ngrx/store/testing';
import type { MockInstance } from 'vitest';
import { MenuComponent } from '../../components/menu/menu.component';
import { AlertService } from '../../services/alert/alert.service';
import { OpenedAlertsService } from '../../services/whatnow/opened-alerts.service';
import { ZoneIndicatorComponent } from '../../components/zone-indicator/zone-indicator.component';
import { GeolocationError } from '../../platform';
import {
  FakeAnalytics,
  FakeGeolocation,
  FakeShareSheet,
  PlatformCallLog,
  provideFakePlatform,
} from '../../platform/testing';
import { LocationService } from '../../services/location/location.service';
import { PlaceService } from '../../services/place/place.service';
import { Settings } from '../../services/member/member.model';
import { initialAuthState } from '../../store/auth/auth.reducer';
import { statisticsWanted } from '../../store/status/status.actions';
import { member } from '../../testing/fixtures';
import { Place } from '../../services/place/place.model';
import { initialZonesState } from '../../store/zones/zones.reducer';
import { DashboardPage } from './dashboard.page';

/** Stands in for the indicator, which has its own tests. */
@Component({ selector: 'app-zone-indicator', template: '' })
class IndicatorStub {
  readonly clickable = input(true);
}

const HERE = '-1.2920659,36.8219462';
/**
 * Settings arrive as strings: '1' and 'true' both count as on in the cases below, '0' as off.
 */
const ON: Settings = { backgroundMode: '1', regionOfAlerts: 'KEN' };
const OFF: Settings = { backgroundMode: '0', regionOfAlerts: 'KEN' };

/** Lets awaited steps run to their end. */
async function flush(): Promise<void> {
  // Each turn lets one more link of a promise chain run; twenty are more than the chains here
  // need. Work behind a timer would not be reached.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** A position request that answers when the test says so. */
function pendingPosition() {
  // The executor of a Promise runs synchronously, so both functions are assigned before they are
  // returned; hence the definite assignment marks.
  let answer!: (location: string) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<{ location: string }>((resolve, reject) => {
    // Wrapped in an object because the page destructures location from the result.
    answer = (location) => resolve({ location });
    fail = reject;
  });
  return { promise, answer, fail };
}

interface Options {
  /** An alert of the list has not been opened. */
  unopenedAlerts?: boolean;
  /**
   * Left out, the tutorial counts as finished, so the page starts its work instead of leaving for
   * the tutorial.
   */
  tutorialComplete?: boolean;
  /**
   * Left out, the settings count as not fetched yet.
   */
  settings?: Settings;
  locationOff?: boolean;
  place?: Place;
}

/**
 * Builds the whole state from the defaults each time and keeps nothing of an earlier one: show({
 * settings: ON }) after a setUp with a place would also clear the place.
 */
function state({ tutorialComplete = true, settings, locationOff = false, place }: Options) {
  return {
    auth: { ...initialAuthState, member: member(), tutorialComplete, settings },
    status: { status: undefined, loading: false },
    zones: { ...initialZonesState, location_off: locationOff, place },
  };
}

function setUp(options: Options = {}) {
  // In the order of the requests: positions[0] belongs to the first dashboard opened.
  const positions: ReturnType<typeof pendingPosition>[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform(),
      provideMockStore({ initialState: state(options) }),
      {
        provide: OpenedAlertsService,
        useValue: { anyUnopened: signal(options.unopenedAlerts ?? false), check: vi.fn(async () => undefined) },
      },
      {
        provide: LocationService,
        // A factory, not a plain value, because the fakes must write to the very log instance that
        // the test reads.
        useFactory: (log: PlatformCallLog) => ({
          startBackgroundFetch: vi.fn(async () => log.record('location.startBackgroundFetch')),
          getCurrentLocation: vi.fn(() => {
            // Recorded when the position is asked for, not when it arrives, so the order of the
            // opening can be checked with the request still pending.
            log.record('location.getCurrentLocation');
            const position = pendingPosition();
            positions.push(position);
            return position.promise;
          }),
          backgroundGeolocationstart: vi.fn(async () => log.record('location.backgroundGeolocationstart')),
          backgroundGeolocationstop: vi.fn(async () => log.record('location.backgroundGeolocationstop')),
          watchPosition: vi.fn(() => log.record('location.watchPosition')),
          useMyLocation: vi.fn(async () => undefined),
          openLocationSettings: vi.fn(async () => undefined),
        }),
        deps: [PlatformCallLog],
      },
      { provide: PlaceService, useValue: { choose: vi.fn(async () => undefined) } },
      { provide: AlertService, useValue: { presentToast: vi.fn() } },
      {
        provide: NavController,
        useValue: { navigateForward: vi.fn(async () => true), navigateRoot: vi.fn(async () => true) },
      },
      {
        provide: PopoverController,
        // Creating a pop-over leaves no entry, presenting it does, so the log tells a menu that
        // was shown from one only made. dismiss must return a promise, as the page chains a catch
        // to it when it is destroyed.
        useFactory: (log: PlatformCallLog) => ({
          create: vi.fn(async () => ({
            present: vi.fn(async () => log.record('popover.present')),
            dismiss: vi.fn(async () => true),
            // Never settles: the menu counts as open for the rest of the test.
            onDidDismiss: () => new Promise(() => undefined),
          })),
        }),
        deps: [PlatformCallLog],
      },
    ],
  });
  // Stub and indicator share a selector, so the real one has to go as the other comes in. This
  // must precede the first TestBed.inject, after which the test bed accepts no overrides.
  TestBed.overrideComponent(DashboardPage, {
    remove: { imports: [ZoneIndicatorComponent] },
    add: { imports: [IndicatorStub] },
  });
  const store = TestBed.inject(MockStore);
  const log = TestBed.inject(PlatformCallLog);
  const dispatched: Action[] = [];
  // Takes the place of the real dispatch, so no action changes the state; only show does. Each
  // action also enters the common log, where an early dispatch would break the checks of the
  // order.
  vi.spyOn(store, 'dispatch').mockImplementation(((action: Action) => {
    dispatched.push(action);
    log.record(`dispatch ${action.type}`);
  }) as never);

  /** Creates one more dashboard, as a root navigation to it does. */
  function open(): ComponentFixture<DashboardPage> {
    const fixture = TestBed.createComponent(DashboardPage);
    // Runs ngOnInit and with it the opening. ionViewDidEnter is Ionic's hook and does not run
    // here; tests that need it call it themselves.
    fixture.detectChanges();
    return fixture;
  }

  return {
    open,
    log,
    dispatched,
    positions,
    location: TestBed.inject(LocationService),
    geolocation: TestBed.inject(FakeGeolocation),
    analytics: TestBed.inject(FakeAnalytics),
    shareSheet: TestBed.inject(FakeShareSheet),
    nav: TestBed.inject(NavController),
    popovers: TestBed.inject(PopoverController),
    /** The store's state changes, as its reducers would change it. */
    show(next: Options) {
      // The page's selectors react before this returns, so the tests can assert straight after it.
      store.setState(state(next));
    },
  };
}

function element(fixture: ComponentFixture<DashboardPage>): HTMLElement {
  return fixture.nativeElement as HTMLElement;
}

/** The tile whose caption reads `caption`, exactly. */
function tile(fixture: ComponentFixture<DashboardPage>, caption: string): HTMLButtonElement | undefined {
  // Compared without trimming: the Help tile is found as ' Help' with its leading space, and
  // 'Help' would find nothing.
  return [...element(fixture).querySelectorAll<HTMLButtonElement>('button.tile')].find(
    (b) => b.querySelector('.caption')?.textContent === caption,
  );
}

describe('DashboardPage', () => {
  let errors: MockInstance;
  let warnings: MockInstance;

  beforeEach(() => {
    // Silences the output and keeps the calls, since several tests assert which of the two levels
    // a failure was logged at.
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  // Puts the real console back, so that no calls counted in one test carry over into the next.
  afterEach(() => vi.restoreAllMocks());

  describe('opening', () => {
    // The first three steps are the same in each case; only the last, which follows from the
    // settings, differs. Settings not fetched yet behave as Lookout mode off.
    it.each([
      { name: 'settings not fetched yet', settings: undefined, switch: 'location.backgroundGeolocationstop' },
      { name: 'Lookout mode on', settings: ON, switch: 'location.backgroundGeolocationstart' },
      {
        name: 'Lookout mode on, written as true',
        settings: { ...ON, backgroundMode: 'true' },
        switch: 'location.backgroundGeolocationstart',
      },
      { name: 'Lookout mode off', settings: OFF, switch: 'location.backgroundGeolocationstop' },
    ])(
      'with $name: background check, position, its watch, settings, in this order',
      ({ settings, switch: expected }) => {
        const { open, log, dispatched } = setUp({ settings });
        open();
        // Equality with the full list also rules out a second switch or any other logged call. The
        // test awaits nothing, so this is the order in which the page makes its calls, with none
        // of them answered.
        expect(log.entries).toEqual([
          'location.startBackgroundFetch',
          'location.getCurrentLocation',
          'location.watchPosition',
          expected,
        ]);
        // The position is still pending, and statistics are asked for only with one.
        expect(dispatched).toEqual([]);
      },
    );

    it('asks for the statistics of the position once it arrives', async () => {
      const { open, positions, dispatched } = setUp();
      open();
      // Gives a premature dispatch the time to show itself before the position is answered.
      await flush();
      expect(dispatched).toEqual([]);
      positions[0].answer(HERE);
      await flush();
      expect(dispatched).toEqual([statisticsWanted({ location: HERE })]);
    });

    it('without a position asks for no statistics and logs why', async () => {
      const { open, positions, dispatched } = setUp();
      open();
      // Rejects the first dashboard's request with the error of a member who refused the
      // permission.
      positions[0].fail(new GeolocationError('PERMISSION_DENIED', 'denied'));
      await flush();
      expect(dispatched).toEqual([]);
      // A refused position is a way the app is used: a warning, not an error.
      expect(warnings).toHaveBeenCalledWith('The dashboard found no position', expect.any(GeolocationError));
      expect(errors).not.toHaveBeenCalled();
    });

    it('a failed background check set-up is logged and the opening goes on', async () => {
      const { open, location, log } = setUp();
      // Fails the first call only. The page does not await this step, so the requests after it
      // must go out regardless.
      vi.mocked(location.startBackgroundFetch).mockRejectedValueOnce(new Error('no scheduler'));
      open();
      await flush();
      expect(log.entries).toContain('location.getCurrentLocation');
      expect(errors).toHaveBeenCalledWith('Starting the background check failed', expect.any(Error));
    });

    it('sends a member who has not finished the tutorial there, with nothing started', async () => {
      const { open, log, dispatched, nav } = setUp({ tutorialComplete: false });
      open();
      await flush();
      expect(nav.navigateRoot).toHaveBeenCalledExactlyOnceWith('tutorial');
      // Each value of the tutorial flag leads either to the opening or to the tutorial, so not
      // even the background check may have been set up.
      expect(log.entries).toEqual([]);
      expect(dispatched).toEqual([]);
    });

    it('asks for the tutorial when the flag turns clear while it is shown, as on a sign-out', () => {
      const { open, nav, location, show } = setUp();
      open();
      // The page stays subscribed to the flag after its opening, so the change alone must trigger
      // the navigation.
      show({ tutorialComplete: false });
      expect(nav.navigateRoot).toHaveBeenCalledExactlyOnceWith('tutorial');
      // Still the one request from the opening: a cleared flag navigates and does not start the
      // work again.
      expect(location.getCurrentLocation).toHaveBeenCalledOnce();
    });

    it('a discarded dashboard follows the tutorial flag no more', () => {
      const { open, nav, show } = setUp();
      // Destroying the page ends its subscription. Otherwise each discarded dashboard would add a
      // navigation of its own at the next sign-out.
      open().destroy();
      show({ tutorialComplete: false });
      expect(nav.navigateRoot).not.toHaveBeenCalled();
    });
  });

  describe('when first shown', () => {
    it('reports the screen, once', async () => {
      const { open, analytics } = setUp();
      const page = open().componentInstance;
      page.ionViewDidEnter();
      // The second entry stands for a return to a dashboard that was kept; the page remembers that
      // it has already reported itself.
      page.ionViewDidEnter();
      await flush();
      expect(analytics.screens).toEqual([{ screenName: 'dashboard', screenClass: 'DashboardScreen' }]);
    });
  });

  describe('one settings follower for the run', () => {
    it('two dashboards open one settings follower', async () => {
      const { open, location, show } = setUp();
      const first = open();
      first.componentInstance.ionViewDidEnter();
      // The first page is gone before the second opens, so a follower tied to the life of a page
      // would not pass the checks below.
      first.destroy();
      open().componentInstance.ionViewDidEnter();
      await flush();

      // Each dashboard asks for its own position and configures the background check again.
      expect(location.getCurrentLocation).toHaveBeenCalledTimes(2);
      expect(location.startBackgroundFetch).toHaveBeenCalledTimes(2);
      // Two openings but a single stop: the second dashboard found the follower already running
      // and did not apply the settings again.
      expect(location.backgroundGeolocationstop).toHaveBeenCalledOnce();

      show({ settings: ON });
      // With one follower per dashboard this would be two calls.
      expect(location.backgroundGeolocationstart).toHaveBeenCalledOnce();
      show({ settings: OFF });
      // One stop from the first opening, when no settings were there, and one from this change.
      expect(location.backgroundGeolocationstop).toHaveBeenCalledTimes(2);
    });
  });

  describe('with the location off', () => {
    const NAIROBI: Place = { name: 'Nairobi', country: 'KE', location: '-1.28,36.81' };
    /** The button whose own text is `label`, trimmed. */
    const button = (fixture: ComponentFixture<DashboardPage>, label: string) =>
      [...element(fixture).querySelectorAll<HTMLElement>('app-location-off ion-button')].find(
        (b) => b.textContent?.trim() === label,
      );

    it('says so in place of the waiting indicator, and its buttons ask for the location or a place', () => {
      const { open, location } = setUp({ locationOff: true });
      // No place is given, so the page has no area to show and must offer the two ways of getting
      // one.
      const fixture = open();
      expect(element(fixture).textContent).toContain('Location is off.');
      // An indicator without a position would go on waiting for something that cannot come.
      expect(element(fixture).querySelector('app-zone-indicator')).toBeNull();
      button(fixture, 'Use my location')!.click();
      button(fixture, 'Choose a place')!.click();
      expect(location.useMyLocation).toHaveBeenCalledOnce();
      expect(TestBed.inject(PlaceService).choose).toHaveBeenCalledOnce();
    });

    // The location is off here too; the chosen place takes precedence over the notice.
    it('with a place chosen, shows its name above the indicator of its area', () => {
      const { open } = setUp({ locationOff: true, place: NAIROBI });
      const fixture = open();
      // Name and country of the place, joined by a comma.
      expect(element(fixture).textContent).toContain('Nairobi, KE');
      expect(element(fixture).textContent).not.toContain('Location is off.');
      expect(element(fixture).querySelector('app-zone-indicator')).not.toBeNull();
    });
  });

  describe('layout', () => {
    it('shows the white logo as the title and a clickable indicator', () => {
      const fixture = setUp().open();
      const logo = element(fixture).querySelector('ion-title img');
      expect(logo?.getAttribute('src')).toBe('assets/images/app_logo_w.png');
      expect(logo?.getAttribute('alt')).toBe('Zezodiziv');
      const indicator = fixture.debugElement.query(By.directive(IndicatorStub)).componentInstance as IndicatorStub;
      expect(indicator.clickable()).toBe(true);
    });

    it('shows five tiles in three rows, each a picture over its caption', () => {
      const fixture = setUp().open();
      const rows = [...element(fixture).querySelectorAll('.tiles .row')];
      // Comparing nested arrays fixes the number of rows, the tiles in each and their order at
      // once: two, two and one. Captions are again compared untrimmed.
      expect(
        rows.map((row) =>
          [...row.querySelectorAll('button.tile')].map((b) => ({
            caption: b.querySelector('.caption')?.textContent,
            image: b.querySelector('img')?.getAttribute('src'),
            ripple: b.querySelector('ion-ripple-effect')?.getAttribute('type'),
          })),
        ),
      ).toEqual([
        [
          { caption: 'Share', image: 'assets/images/share.png', ripple: 'unbounded' },
          { caption: 'Timeline', image: 'assets/images/timeline.png', ripple: 'unbounded' },
        ],
        [
          { caption: 'Lookout', image: 'assets/images/lookout.png', ripple: 'unbounded' },
          { caption: ' Help', image: 'assets/images/help.png', ripple: 'unbounded' },
        ],
        [{ caption: 'Map', image: 'assets/images/map.svg', ripple: 'unbounded' }],
      ]);
    });

    // The page takes the answer from the signal of OpenedAlertsService, which setUp fills from
    // unopenedAlerts.
    it.each([
      { unopened: true, label: 'Notifications, new alerts', dot: 1 },
      { unopened: false, label: 'Notifications', dot: 0 },
    ])(
      'the bell is a medium outline bell, with a dot while an alert is not opened ($unopened)',
      ({ unopened, label, dot }) => {
        const page = element(setUp({ unopenedAlerts: unopened }).open());
        const bell = page.querySelector('ion-button.notifications');
        // The dot can only be seen, so the hidden text has to carry the same news for a screen
        // reader.
        expect(bell?.querySelector('.visually-hidden')?.textContent).toBe(label);
        expect(bell?.querySelector('ion-icon')?.getAttribute('name')).toBe('notifications-outline');
        expect(bell?.querySelector('ion-icon')?.getAttribute('color')).toBe('medium');
        expect(bell?.querySelectorAll('.dot')).toHaveLength(dot);
      },
    );

    // Unlike the report of the screen, this is not limited to the first entry: two entries give
    // two checks.
    it('looks for new alerts each time the screen is entered', () => {
      const { open } = setUp();
      const page = open().componentInstance;
      page.ionViewDidEnter();
      page.ionViewDidEnter();
      expect(TestBed.inject(OpenedAlertsService).check).toHaveBeenCalledTimes(2);
    });

    it('the menu button shows the menu picture', () => {
      const page = element(setUp().open());
      const menu = page.querySelector('ion-button.menu');
      expect(menu?.getAttribute('fill')).toBe('clear');
      expect(menu?.querySelector('img')?.getAttribute('src')).toBe('assets/images/menu.svg');
      // The button holds a picture instead of words, so the alternative text is what names it.
      expect(menu?.querySelector('img')?.getAttribute('alt')).toBe('Menu');
    });
  });

  describe('taps', () => {
    // Share is absent from these cases because it opens the share sheet instead of a page; it has
    // its own tests below.
    it.each([
      { caption: 'Timeline', url: '/timeline' },
      { caption: 'Lookout', url: '/look-out' },
      { caption: ' Help', url: '/help' },
      { caption: 'Map', url: '/map' },
    ])('the $caption tile opens $url forward', ({ caption, url }) => {
      const { open, nav, shareSheet } = setUp();
      // A caption that matches no tile makes this a silent no-op, and the next expectation then
      // fails for want of a navigation.
      tile(open(), caption)?.click();
      expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith(url);
      // Guards against a tile wired to the wrong action.
      expect(shareSheet.shared).toEqual([]);
    });

    it('the bell opens the notifications forward', () => {
      const { open, nav } = setUp();
      element(open()).querySelector<HTMLElement>('ion-button.notifications')?.click();
      expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/notifications');
    });

    it('the menu button opens the menu as a translucent pop-over with a backdrop at the tap', async () => {
      const { open, popovers, log } = setUp();
      const button = element(open()).querySelector<HTMLElement>('ion-button.menu');
      button?.click();
      // The pop-over is created asynchronously and presented only afterwards, so both steps need
      // time to run.
      await flush();
      // The click event is passed on because Ionic places the pop-over by it. Role and label are
      // needed for the modal pop-over to be announced as a named dialog.
      expect(popovers.create).toHaveBeenCalledExactlyOnceWith({
        component: MenuComponent,
        event: expect.objectContaining({ type: 'click', target: button }),
        translucent: true,
        showBackdrop: true,
        htmlAttributes: { role: 'dialog', 'aria-label': 'Menu' },
      });
      // A pop-over that is created but not presented stays invisible, so the call to create alone
      // would prove too little.
      expect(log.entries).toContain('popover.present');
    });
  });

  describe('Share tile', () => {
    it('offers the app to the share sheet and logs the target of a completed share', async () => {
      const { open, shareSheet, analytics } = setUp();
      tile(open(), 'Share')?.click();
      await flush();
      // The exact content matters, since it is what the receiver of the share gets to read.
      expect(shareSheet.shared).toEqual([
        {
          title: 'Download the Zezodiziv',
          text: 'Find out how others rate the safety of your neighborhood',
          url: 'https://zezodiziv.example.org',
          dialogTitle: 'Share via',
        },
      ]);
      // The target comes from the outcome that the fake sheet reports by default; the page passes
      // it on as the platform of the event.
      expect(analytics.events).toEqual([{ name: 'share_app', params: { platform: 'com.example.chat' } }]);
    });

    // The two ways a share can end without being completed: a closed sheet resolves with shared
    // false, a failed one rejects.
    it.each([
      { name: 'a closed sheet', fail: false },
      { name: 'a failed share', fail: true },
    ])('$name logs no event; only a failure is said', async ({ fail }) => {
      const { open, shareSheet, analytics } = setUp();
      if (fail) shareSheet.failWith('share', new Error('No share sheet'));
      else shareSheet.outcome = { shared: false };
      tile(open(), 'Share')?.click();
      await flush();
      // The fake notes the request even when it then fails, so this shows that the sheet was
      // reached in both cases.
      expect(shareSheet.shared).toHaveLength(1);
      expect(analytics.events).toEqual([]);
      // Checks both directions: the message must be there after a failure and must be missing
      // after a closed sheet.
      expect(errors.mock.calls.some(([message]) => message === 'Sharing the app failed')).toBe(fail);
      // Closing the sheet must stay without a toast; a failure brings exactly one.
      expect(vi.mocked(TestBed.inject(AlertService).presentToast).mock.calls).toEqual(
        fail ? [['This could not be shared from here.']] : [],
      );
    });
  });
});
