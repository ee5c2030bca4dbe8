/*
 * Tests the guest dashboard from three sides: the steps it runs on opening, what it shows for a
 * given store state, and what its buttons call. A helper builds the page over a mock store, the
 * fake platform and stubbed services, and returns handles on the DOM and the records. Dispatched
 * actions are collected and do not change the state, so a test moves the store by setting a new
 * state itself. Location stubs and platform fakes share one call log, which makes the order of the
 * opening steps checkable. Tests that need the asynchronous steps flush first; layout tests read
 * the page right after it is rendered.
 */
import { Component, input, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { NavController } from '@ionic/angular/nav-controller';
import { Action } from '@ngrx/store';
import { MockStore, provideMockStore } from '@ngrx/store/testing';
import type { MockInstance } from 'vitest';
import { initialAuthState } from '../../store/auth/auth.reducer';
import { initialZonesState } from '../../store/zones/zones.reducer';
import { STATISTICS_FAILED_MESSAGE, statisticsWanted } from '../../store/status/status.actions';
import { ZoneIndicatorComponent } from '../../components/zone-indicator/zone-indicator.component';
import {
  FakeAnalytics,
  FakeLocalNotifications,
  FakePushMessaging,
  FakeShareSheet,
  PlatformCallLog,
  provideFakePlatform,
} from '../../platform/testing';
import { PermissionState } from '../../platform';
import { AlertService } from '../../services/alert/alert.service';
import { LocationService } from '../../services/location/location.service';
import { PlaceService } from '../../services/place/place.service';
import { areaReportShare } from '../../services/share/area-report';
import { AreaStatus } from '../../services/zone/zone.model';
import { areaStatus, member } from '../../testing/fixtures';
import { OpenedAlertsService } from '../../services/whatnow/opened-alerts.service';
import { GuestDashboardPage } from './guest-dashboard.page';

/** Stands in for the indicator, which has its own tests; it only shows what it was given. */
@Component({ selector: 'app-zone-indicator', template: '' })
class IndicatorStub {
  /**
   * Defaults to true, so the false that the layout test reads can come just from the page's own
   * binding.
   */
  readonly clickable = input(true);
}

/**
 * The blanks at both ends belong to the label, since buttons are looked up by their exact text.
 */
const REPORT = ' View detailed report ';
const NOTE =
  ' This result is generated based on the safety rating reported by other Zezodiziv users in this neighborhood. ';
const SHARE = ' Share this report ';
const HINT = 'Rate your neighborhood safety ';
const FETCHING = 'Fetching area statistics...';

/**
 * The part of the store state that a test may vary; whatever is left out counts as a signed-out
 * guest with no statistics, no failure and the location on.
 */
interface Screen {
  signedIn?: boolean;
  status?: AreaStatus;
  location?: string;
  failure?: string;
  locationOff?: boolean;
}

/**
 * Builds a whole state from scratch and does not merge it with the last one. A test that leaves a
 * field out of a later call therefore resets it, as with a failure that vanishes once a status is
 * shown.
 */
function state({ signedIn = false, status, location, failure, locationOff = false }: Screen = {}) {
  return {
    auth: { ...initialAuthState, member: signedIn ? member() : undefined },
    status: { status, loading: false, failure },
    zones: { ...initialZonesState, cur_location: location, location_off: locationOff },
  };
}

/** Lets the opening's awaited steps run to their end. */
async function flush(): Promise<void> {
  // More turns than the steps of the opening need; with the stubs, none of those waits for a
  // timer.
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

/**
 * Adds to the screen's state what surrounds the page: the kind of device, the answers to
 * permission questions and the unopened alerts.
 */
interface Options extends Screen {
  native?: boolean;
  /** What checkLocationPermission answers; a test may hold it pending. */
  permissionCheck?: () => Promise<void>;
  pushPermission?: PermissionState;
  /** An alert of the list has not been opened. */
  unopenedAlerts?: boolean;
}

/**
 * The named options set up the surroundings, and the rest, gathered in screen, goes into the
 * initial store state. The defaults describe a guest in a browser whose permission check succeeds
 * at once.
 */
function open({
  native = false,
  permissionCheck = async () => undefined,
  pushPermission,
  unopenedAlerts = false,
  ...screen
}: Options = {}) {
  TestBed.configureTestingModule({
    providers: [
      {
        provide: OpenedAlertsService,
        useValue: { anyUnopened: signal(unopenedAlerts), check: vi.fn(async () => undefined) },
      },
      provideFakePlatform({ runtime: { isNative: native } }),
      provideMockStore({ initialState: state(screen) }),
      {
        provide: LocationService,
        // Writes to the shared call log, so location steps and platform steps can be compared in a
        // single ordered list.
        useFactory: (log: PlatformCallLog) => ({
          checkLocationPermission: vi.fn(() => {
            // Logged at the call and before the answer, so the entry is there even while a test
            // holds the check pending or lets it fail.
            log.record('location.checkLocationPermission');
            return permissionCheck();
          }),
          startBackgroundFetch: vi.fn(() => {
            log.record('location.startBackgroundFetch');
            // Never settles, which proves that the page does not wait for it: the push and
            // notification steps expected on a phone come after this call and would otherwise not
            // be reached.
            return new Promise<void>(() => undefined);
          }),
          watchPosition: vi.fn(() => log.record('location.watchPosition')),
          useMyLocation: vi.fn(async () => undefined),
          openLocationSettings: vi.fn(async () => undefined),
        }),
        deps: [PlatformCallLog],
      },
      { provide: PlaceService, useValue: { choose: vi.fn(async () => undefined) } },
      { provide: AlertService, useValue: { lookOutAlert: vi.fn(async () => undefined), presentToast: vi.fn() } },
      { provide: NavController, useValue: { navigateForward: vi.fn(async () => true) } },
    ],
  });
  // Both calls are needed: the real indicator must leave the page's imports before the stub with
  // the same selector can take its place.
  TestBed.overrideComponent(GuestDashboardPage, {
    remove: { imports: [ZoneIndicatorComponent] },
    add: { imports: [IndicatorStub] },
  });
  const store = TestBed.inject(MockStore);
  const dispatched: Action[] = [];
  // Replaced before the component is created, so actions sent during the opening are caught too.
  // They stop here and reach no reducer.
  vi.spyOn(store, 'dispatch').mockImplementation(((action: Action) => dispatched.push(action)) as never);
  // Has to be set before the component exists, because its opening reads the permission.
  if (pushPermission) TestBed.inject(FakePushMessaging).permission = pushPermission;
  const fixture = TestBed.createComponent(GuestDashboardPage);
  // The first change detection renders the page; the awaited steps of the opening go on afterwards
  // and need a flush.
  fixture.detectChanges();
  const page = fixture.nativeElement as HTMLElement;
  /** The button whose own text is `label`, exactly. */
  const button = (label: string) =>
    [...page.querySelectorAll<HTMLElement>('ion-button')].find((b) => b.textContent === label);
  return {
    fixture,
    dispatched,
    log: TestBed.inject(PlatformCallLog),
    push: TestBed.inject(FakePushMessaging),
    notifications: TestBed.inject(FakeLocalNotifications),
    analytics: TestBed.inject(FakeAnalytics),
    /** Changes what the store holds, as the reducers would. */
    show: (next: Screen) => {
      // A new state alone does not alter the DOM, so change detection follows at once and the test
      // can read the result.
      store.setState(state(next));
      fixture.detectChanges();
    },
    text: () => page.textContent ?? '',
    page,
    button,
    // Gives null while the button is not offered, and the tests use that as the sign of its
    // absence.
    fab: () => page.querySelector<HTMLElement>('ion-fab-button'),
    // The cast hides that this is undefined when the indicator is not rendered, so use it just
    // where the page shows one.
    indicator: () => fixture.debugElement.query(By.directive(IndicatorStub))?.componentInstance as IndicatorStub,
    shareSheet: TestBed.inject(FakeShareSheet),
    alerts: TestBed.inject(AlertService),
    nav: TestBed.inject(NavController),
    openedAlerts: TestBed.inject(OpenedAlertsService),
  };
}

describe('GuestDashboardPage', () => {
  let errors: MockInstance;

  beforeEach(() => {
    // Kept in a variable because some tests expect a certain log entry; for the others it keeps
    // the output quiet.
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  describe('statistics requests', () => {
    it('after the permission check follows the position and asks for the area held', async () => {
      // A placeholder until the page calls the check. The promise's executor runs synchronously
      // and puts the real resolve function here.
      let answer: () => void = () => undefined;
      const { dispatched, log } = open({
        location: '-1.2920659,36.8219462',
        permissionCheck: () => new Promise<void>((resolve) => (answer = resolve)),
      });
      await flush();
      // With the check still pending, neither a request for statistics nor the following of the
      // position may have begun.
      expect(dispatched).toEqual([]);
      expect(log.entries).toEqual(['location.checkLocationPermission']);
      answer();
      await flush();
      // Only the first two entries matter here; the notification permission is asked for later in
      // the same opening.
      expect(log.entries.slice(0, 2)).toEqual(['location.checkLocationPermission', 'location.watchPosition']);
      // The cell rule of the statistics effect decides whether anything is fetched.
      expect(dispatched).toEqual([statisticsWanted({})]);
    });

    it('goes on after a failed permission check, logging it', async () => {
      const failure = new Error('No position');
      // The promise is made inside the function, so the rejection arises when the page asks and
      // the page can catch it.
      const { dispatched, notifications, log } = open({ permissionCheck: () => Promise.reject(failure) });
      await flush();
      expect(errors).toHaveBeenCalledWith('error from the guest dashboard', failure);
      expect(log.entries).toContain('location.watchPosition');
      expect(dispatched).toEqual([statisticsWanted({})]);
      // The opening goes on to its last step in a browser, despite the failed check.
      expect(notifications.argsOf('requestPermissions')).toHaveLength(1);
    });

    it('starts nothing when the screen went during the permission check', async () => {
      let answer: () => void = () => undefined;
      const { fixture, dispatched, log } = open({
        permissionCheck: () => new Promise<void>((resolve) => (answer = resolve)),
      });
      // The screen goes while the check is pending, and the answer comes afterwards. Without a
      // look at whether it still exists, the page would start following a position for a screen
      // that is gone.
      fixture.destroy();
      answer();
      await flush();
      expect(dispatched).toEqual([]);
      // The single entry is the check itself, made before the screen went.
      expect(log.entries).toEqual(['location.checkLocationPermission']);
    });
  });

  describe('opening steps', () => {
    // The lists are compared whole, so an extra, missing or moved step fails. The two phone cases
    // differ in one entry: with 'granted' the request for push permission is left out, while
    // checking and registering stay.
    it.each([
      {
        name: 'a browser: only the notification permission',
        native: false,
        push: 'prompt',
        steps: ['location.checkLocationPermission', 'location.watchPosition', 'local-notifications.requestPermissions'],
      },
      {
        name: 'a phone without push permission',
        native: true,
        push: 'prompt',
        steps: [
          'location.checkLocationPermission',
          'location.watchPosition',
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
          'location.watchPosition',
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
      // The fake's record of screens is compared as well as the log, since the log shows that a
      // screen was reported but not which one.
      expect(opened.analytics.screens).toEqual(
        native ? [{ screenName: 'guest-dashboard', screenClass: 'GuestDashboardScreen' }] : [],
      );
    });

    it('skips the steps after a failed push registration, and keeps following the position', async () => {
      const { log, push, dispatched } = open({ native: true });
      // The opening has already begun, but registering comes after several awaited steps, so the
      // failure is in place in time.
      push.failWith('register', new Error('no play services'));
      await flush();
      // The failed call is itself logged. Being last, it shows that the notification permission
      // and the screen report were skipped.
      expect(log.entries.at(-1)).toBe('push-messaging.register');
      expect(log.entries).toContain('location.watchPosition');
      expect(errors).toHaveBeenCalledWith('Setting up the guest dashboard failed', new Error('no play services'));
      // The statistics are asked for before this setup and do not depend on push messages.
      expect(dispatched).toEqual([statisticsWanted({})]);
    });
  });

  describe('with the location off', () => {
    // A browser page cannot open the device's settings, so there the text explains the way and the
    // button count is 0; a phone gets 1 button.
    it.each([
      { native: false, how: "allow the location for this site in your browser's site settings", settings: 0 },
      { native: true, how: "allow the location for Zezodiziv in the app's settings", settings: 1 },
    ])('says so and how to turn it on (phone: $native), in place of the wait', async ({ native, how, settings }) => {
      const { text, page } = open({ native, locationOff: true });
      await flush();
      expect(text()).toContain('Location is off.');
      expect(text()).toContain(how);
      // Waiting for statistics would be misleading here, so the fetching note must give way to the
      // explanation.
      expect(text()).not.toContain(FETCHING);
      expect(page.querySelector('app-zone-indicator')).toBeNull();
      const settingsButtons = [...page.querySelectorAll('app-location-off ion-button')].filter((b) =>
        b.textContent?.includes('Open settings'),
      );
      expect(settingsButtons).toHaveLength(settings);
    });

    it('its buttons ask for the location again or for a place', async () => {
      const { page } = open({ locationOff: true });
      await flush();
      const tap = (label: string) =>
        [...page.querySelectorAll<HTMLElement>('app-location-off ion-button')]
          .find((b) => b.textContent?.trim() === label)!
          .click();
      // Both taps are made on the same page; neither may remove the other's button.
      tap('Use my location');
      tap('Choose a place');
      expect(TestBed.inject(LocationService).useMyLocation).toHaveBeenCalledOnce();
      expect(TestBed.inject(PlaceService).choose).toHaveBeenCalledOnce();
    });
  });

  describe('layout', () => {
    it('shows the white logo in the header', () => {
      const { page } = open();
      const logo = page.querySelector('ion-header img');
      expect(logo?.getAttribute('src')).toBe('assets/images/app_logo_w.png');
      expect(logo?.getAttribute('alt')).toBe('Zezodiziv');
    });

    // Being signed in and having statistics give four combinations. The offers need a guest with
    // statistics, and the fetching note needs a guest without them; a member gets neither.
    it.each([
      { name: 'a guest with statistics', screen: { status: areaStatus() }, offers: true, fetching: false },
      { name: 'a guest without statistics', screen: {}, offers: false, fetching: true },
      {
        name: 'a signed-in member with statistics',
        screen: { signedIn: true, status: areaStatus() },
        offers: false,
        fetching: false,
      },
      { name: 'a signed-in member without statistics', screen: { signedIn: true }, offers: false, fetching: false },
    ])('$name: report, note, share, hint and rate button: $offers; fetching note: $fetching', (c) => {
      const { text, button, fab, indicator, page } = open(c.screen);
      // The stub's default is true, so this checks that the page switches the tap off.
      expect(indicator().clickable()).toBe(false);
      expect(!!button(REPORT)).toBe(c.offers);
      expect(!!button(SHARE)).toBe(c.offers);
      expect(text().includes(NOTE)).toBe(c.offers);
      expect(page.querySelector('.hint em')?.textContent === HINT).toBe(c.offers);
      expect(!!fab()).toBe(c.offers);
      expect(text().includes(FETCHING)).toBe(c.fetching);
      // The map button is left out of the count because it is there in each case; apart from it
      // the content must hold no button at all.
      if (!c.offers) expect(page.querySelectorAll('ion-content ion-button:not(.map), ion-fab-button')).toHaveLength(0);
      // The map is there for everyone, statistics or not.
      expect(page.querySelector('ion-button.map')?.textContent?.trim()).toBe('Show on map');
    });

    it('the rate button shows the look-out picture, named for what it does', () => {
      const img = open({ status: areaStatus() }).fab()?.querySelector('img');
      expect(img?.getAttribute('src')).toBe('assets/images/lookout.svg');
      expect(img?.getAttribute('alt')).toBe('Rate your area');
    });

    it('says why there are no statistics once their request has failed, in place of the wait', () => {
      const { text, show } = open();
      // The page opened with no failure in the store, so the message has to come from the change
      // of state.
      show({ failure: STATISTICS_FAILED_MESSAGE });
      expect(text()).not.toContain(FETCHING);
      expect(text()).toContain(STATISTICS_FAILED_MESSAGE);
      // This state has no failure in it, so the message goes and the statistics take over.
      show({ status: areaStatus() });
      expect(text()).not.toContain(STATISTICS_FAILED_MESSAGE);
    });

    it('follows the store both ways: statistics arriving, a member signing in', () => {
      const { text, button, show } = open();
      show({ status: areaStatus() });
      expect(text()).not.toContain(FETCHING);
      expect(button(REPORT)).toBeDefined();
      // The statistics are passed again, so it is the sign-in alone that takes the offers away.
      show({ status: areaStatus(), signedIn: true });
      expect(button(REPORT)).toBeUndefined();
      expect(text()).not.toContain(HINT);
    });

    // The zone's name doubles as the CSS class of the button, so a new name would need a style to
    // match.
    it.each(['safe', 'average', 'danger'])('the report button takes the style of a %s area', (name) => {
      const report = open({ status: areaStatus({ name }) }).button(REPORT);
      expect(report?.classList).toContain(name);
      expect(report?.getAttribute('fill')).toBe('outline');
    });

    // The name says 'safe' while the total is 0. The count of ratings has to win over the name, or
    // an area without a single rating would look safe.
    it('an area nobody has rated offers its report and the rating, but no zone colour, note or share', () => {
      const { button, text, fab } = open({
        status: areaStatus({ name: 'safe', total: 0, safe: 0, average: 0, danger: 0 }),
      });
      const report = button(REPORT);
      expect(report?.classList).toContain('unrated');
      expect(report?.classList).not.toContain('safe');
      expect(text()).not.toContain(NOTE);
      expect(button(SHARE)).toBeUndefined();
      // Rating stays possible, since that is how such an area gets its first result.
      expect(fab()).not.toBeNull();
    });
  });

  describe('taps', () => {
    it.each([
      { who: 'a guest', screen: {}, offered: true },
      { who: 'a guest with statistics', screen: { status: areaStatus() }, offered: true },
      { who: 'a signed-in member', screen: { signedIn: true }, offered: false },
    ])('the header offers "Sign in" to $who: $offered; it opens the login screen forward', ({ screen, offered }) => {
      const { page, nav } = open(screen);
      const signIn = page.querySelector<HTMLElement>('ion-header ion-button.sign-in');
      // The fallback turns a missing button into null, so one comparison covers both presence,
      // with its exact text, and absence.
      expect(signIn?.textContent ?? null).toBe(offered ? 'Sign in' : null);
      signIn?.click();
      // For a signed-in member the optional click above did nothing, so there is no navigation to
      // check.
      if (offered) expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/login');
    });

    // The dot is visual, so the hidden label has to carry the same news in words for a screen
    // reader.
    it.each([
      { unopened: false, label: 'Notifications', dot: 0 },
      { unopened: true, label: 'Notifications, new alerts', dot: 1 },
    ])('the bell, for guests too, has its dot while an alert is not opened ($unopened)', ({ unopened, label, dot }) => {
      const { page, nav } = open({ unopenedAlerts: unopened });
      const bell = page.querySelector<HTMLElement>('ion-header ion-button.notifications');
      expect(bell?.querySelector('.visually-hidden')?.textContent).toBe(label);
      expect(bell?.querySelectorAll('.dot')).toHaveLength(dot);
      bell?.click();
      expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/notifications');
    });

    it('looks for new alerts each time the screen is entered', () => {
      const { fixture, openedAlerts } = open();
      // The hook is called by hand, as no Ionic outlet is here to do it. Two entries must give two
      // checks, so the look-up may not be limited to the first.
      fixture.componentInstance.ionViewDidEnter();
      fixture.componentInstance.ionViewDidEnter();
      expect(openedAlerts.check).toHaveBeenCalledTimes(2);
    });

    it('the map button opens the map forward', () => {
      const { page, nav } = open();
      page.querySelector<HTMLElement>('ion-button.map')?.click();
      expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/map');
    });

    it('the report button opens the statistics screen forward', () => {
      const { button, nav } = open({ status: areaStatus() });
      button(REPORT)?.click();
      expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/stats');
    });

    it('the floating button opens the rate dialog and dispatches nothing', () => {
      const { fab, alerts, dispatched } = open({ status: areaStatus() });
      fab()?.click();
      // The argument is part of the check: the dialog must be told false from this screen.
      expect(alerts.lookOutAlert).toHaveBeenCalledExactlyOnceWith(false);
      // There is no flush here, so the statistics request of the opening has not been sent yet and
      // the list holds just what the tap would add.
      expect(dispatched).toEqual([]);
    });
  });

  describe('sharing the report', () => {
    const status = areaStatus({ name: 'safe', safe: 70, average: 20, danger: 10 });

    it('offers the area report and counts the share with the target chosen', async () => {
      const { button, shareSheet, analytics } = open({ status });
      button(SHARE)?.click();
      await flush();
      // The expected content comes from the same helper the app has for area reports, so this
      // checks which status was shared and the next line checks one piece of the wording.
      expect(shareSheet.shared).toEqual([areaReportShare(status)]);
      expect(shareSheet.shared[0].title).toBe('My Zezodiziv report (safe)');
      // The platform in the event is the target that the share sheet reported, not a fixed value.
      expect(analytics.events).toEqual([{ name: 'share_stats', params: { platform: 'com.example.chat' } }]);
    });

    // Both outcomes count as shared; it is the copied flag that calls for the toast, because a
    // clipboard gives no visible sign of its own.
    it.each([
      { sheet: 'a share sheet', outcome: { shared: true as const, target: 'com.example.chat' }, toasts: [] },
      {
        sheet: 'only a clipboard',
        outcome: { shared: true as const, target: 'clipboard', copied: true as const },
        toasts: [['Copied']],
      },
    ])('with $sheet, says "Copied" only when the text went to the clipboard', async ({ outcome, toasts }) => {
      const { button, shareSheet, alerts } = open({ status });
      // Set after the page is open but before the tap, which is when the outcome is read.
      shareSheet.outcome = outcome;
      button(SHARE)?.click();
      await flush();
      expect(vi.mocked(alerts.presentToast).mock.calls).toEqual(toasts);
    });

    it('shares the statistics the store holds at the tap, not those of the opening', async () => {
      const { button, shareSheet, show } = open({ status });
      // The two statuses differ in name and figures (70, 20, 10 against 10, 10, 80), so a report
      // kept from the opening would not match.
      const later = areaStatus({ name: 'danger', safe: 10, average: 10, danger: 80 });
      show({ status: later });
      button(SHARE)?.click();
      await flush();
      expect(shareSheet.shared).toEqual([areaReportShare(later)]);
    });

    it.each([
      {
        name: 'the sheet closed without sharing',
        // Closing the sheet is an ordinary answer with shared false, not an error, so the member
        // is told nothing.
        arrange: (sheet: FakeShareSheet) => (sheet.outcome = { shared: false }),
        toasts: [],
      },
      {
        name: 'a failed share',
        // Here the call itself fails, and the member gets one toast because otherwise the tap
        // would seem to do nothing.
        arrange: (sheet: FakeShareSheet) => sheet.failWith('share', new Error('No share')),
        toasts: [['This could not be shared from here.']],
      },
    ])('$name: no event, the screen as it was, and a failure said once', async ({ arrange, toasts }) => {
      const { button, shareSheet, analytics, text, alerts } = open({ status });
      arrange(shareSheet);
      // Taken before the tap, so that the comparison below covers the page's whole text and not
      // one chosen part.
      const before = text();
      button(SHARE)?.click();
      await flush();
      // Shows that the sheet was really asked, once; without this, the missing event could just
      // mean that the tap did nothing.
      expect(shareSheet.calls).toHaveLength(1);
      expect(analytics.events).toEqual([]);
      expect(text()).toBe(before);
      expect(vi.mocked(alerts.presentToast).mock.calls).toEqual(toasts);
    });
  });
});
