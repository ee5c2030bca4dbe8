/*
 * Runs the real auth, status and zones reducers in one store with their selectors but without
 * effects, so a request action only changes state and the tests dispatch its outcome themselves.
 * The store is rebuilt before each test that uses it. Some tests compare a snapshot of the whole
 * state, which also shows up changes in a slice that should have stayed as it was; others collect
 * what a selector emits, starting with its initial value.
 */
import { TestBed } from '@angular/core/testing';
import { Action, Store, provideStore } from '@ngrx/store';
import { areaStatus, member, storedAuth } from '../testing/fixtures';
import * as AuthActions from './auth/auth.actions';
import { authFeature, authReducer, AuthState } from './auth/auth.reducer';
import { selectIsLoggedIn, selectSettings, selectTutorialComplete } from './auth/auth.selectors';
import * as StatusActions from './status/status.actions';
import { statusFeature } from './status/status.reducer';
import { selectStatus, selectStatusFailure } from './status/status.selectors';
import * as ZoneActions from './zones/zones.actions';
import { initialZonesState, zonesFeature } from './zones/zones.reducer';
import { selectAreaLocation, selectCurrentLocation, selectLocationOff } from './zones/zones.selectors';

const { token } = storedAuth();
const settings = { backgroundMode: '1', regionOfAlerts: 'KEN' };

/**
 * The slices are registered under the features' own names because the generated selectors look up
 * their slice by that name.
 */
function createStore(): Store {
  TestBed.configureTestingModule({
    providers: [
      provideStore({
        [authFeature.name]: authFeature.reducer,
        [statusFeature.name]: statusFeature.reducer,
        [zonesFeature.name]: zonesFeature.reducer,
      }),
    ],
  });
  return TestBed.inject(Store);
}

/**
 * Makes a subscriber that keeps every emission in order, so a test sees repeated or missing values
 * and not just the last one.
 */
function record<T>(values: T[]) {
  return (value: T) => values.push(value);
}

describe('auth reducer', () => {
  const signedIn: AuthState = { member: member(), token, tutorialComplete: true, settings };

  // toBe compares by reference: the reducer has to hand back the very same object for these
  // actions, not an equal copy.
  it.each([AuthActions.getUserSettings(), AuthActions.updateSettings({ settings }), AuthActions.deleteUserAccount()])(
    'keeps the member signed in while $type is under way',
    (action) => expect(authReducer(signedIn, action)).toBe(signedIn),
  );
});

describe('the store', () => {
  let store: Store;
  beforeEach(() => (store = createStore()));

  // The store emits its current state synchronously on subscription, so the callback has already
  // run by the time unsubscribe() is called and the empty object is replaced.
  function state() {
    let current: Record<string, unknown> = {};
    store.subscribe((value) => (current = value as Record<string, unknown>)).unsubscribe();
    return current;
  }

  it('resets the sign-in on logout but keeps the statistics and the position', () => {
    const loggedIn: boolean[] = [];
    store.select(selectIsLoggedIn).subscribe(record(loggedIn));
    store.dispatch(AuthActions.login({ user: member(), token, tutorialComplete: false }));
    store.dispatch(AuthActions.setTutorialComplete());
    store.dispatch(AuthActions.updateSettingsSuccessful({ settings }));
    store.dispatch(StatusActions.getStatisticsSuccessful({ status: areaStatus() }));
    store.dispatch(ZoneActions.setCurrentLocation({ location: '-1.28,36.82', at: 5 }));
    store.dispatch(AuthActions.logout());

    // Login and logout give the two changes after the initial false. The actions between them
    // leave the member as it is, so the selector emits nothing for them.
    expect(loggedIn).toEqual([false, true, false]);
    expect(state()).toEqual({
      auth: { member: undefined, token: undefined, tutorialComplete: false, settings: undefined },
      status: { status: areaStatus(), loading: false, failure: undefined, cell: undefined },
      zones: { ...initialZonesState, cur_location: '-1.28,36.82', located_at: 5 },
    });
  });

  // Each row names the failure dispatched and the loading flags expected after it, where true
  // means that the other request is still under way.
  it.each<[string, Action, { status: boolean; zones: boolean; failure?: string }]>([
    [
      'statistics',
      StatusActions.getStatisticsFailed({ message: StatusActions.STATISTICS_FAILED_MESSAGE }),
      { status: false, zones: true, failure: StatusActions.STATISTICS_FAILED_MESSAGE },
    ],
    [
      'post',
      ZoneActions.addZoneFailed({ message: ZoneActions.ADD_ZONE_FAILED_MESSAGE }),
      { status: true, zones: false },
    ],
  ])('clears only its own loading flag after a failed %s request, keeping the statistics', (_, failure, loading) => {
    store.dispatch(AuthActions.login({ user: member(), token, tutorialComplete: false }));
    // Figures are stored before the new request starts, so the test can tell that neither the
    // request nor its failure drops them.
    store.dispatch(StatusActions.getStatisticsSuccessful({ status: areaStatus() }));
    store.dispatch(ZoneActions.setCurrentLocation({ location: '1,2', at: 5 }));
    store.dispatch(StatusActions.getStatistics({ location: '1,2', cell: '1.2,3.4' }));
    // Both requests are now under way, so a failure that cleared both flags, or the wrong one,
    // would show.
    store.dispatch(ZoneActions.lookoutZone({ location: '1,2', status: 'safe', description: '', imageBlob: null }));
    store.dispatch(failure);

    expect(state()).toEqual({
      auth: { member: member(), token, tutorialComplete: false, settings: undefined },
      status: {
        status: areaStatus(),
        loading: loading.status,
        failure: loading.failure,
        // A failed request lets its cell go, so that the next position of that cell asks again.
        cell: loading.failure ? undefined : '1.2,3.4',
      },
      zones: { ...initialZonesState, loading: loading.zones, cur_location: '1,2', located_at: 5 },
    });
  });

  it('forgets a statistics failure at the next request and at the next answer', () => {
    const failures: (string | undefined)[] = [];
    store.select(selectStatusFailure).subscribe(record(failures));
    store.dispatch(StatusActions.getStatisticsFailed({ message: 'no' }));
    store.dispatch(StatusActions.getStatistics({ location: '1,2' }));
    store.dispatch(StatusActions.getStatisticsFailed({ message: 'no' }));
    store.dispatch(StatusActions.getStatisticsSuccessful({ status: areaStatus() }));

    // After the initial undefined, the first failure sets the message and the next request clears
    // it; the second failure sets it again and the answer clears it.
    expect(failures).toEqual([undefined, 'no', undefined, 'no', undefined]);
  });

  it('holds a refused location and a chosen place until the next fix', () => {
    const place = { name: 'Nairobi', country: 'KE', location: '-1.28,36.81' };
    const areas: (string | undefined)[] = [];
    const off: boolean[] = [];
    store.select(selectAreaLocation).subscribe(record(areas));
    store.select(selectLocationOff).subscribe(record(off));
    store.dispatch(ZoneActions.setCurrentLocation({ location: '1,2', at: 5 }));
    store.dispatch(ZoneActions.locationRefused());
    store.dispatch(ZoneActions.placeChosen({ place }));
    store.dispatch(ZoneActions.setCurrentLocation({ location: '3,4', at: 6 }));

    // Four actions give only three changes: the refusal leaves the area at the last fix, '1,2', so
    // nothing is emitted until the chosen place takes over.
    expect(areas).toEqual([undefined, '1,2', '-1.28,36.81', '3,4']);
    // Choosing a place does not turn the flag back; only the new fix at the end does.
    expect(off).toEqual([false, true, false]);
  });
});

describe('the store delivers', () => {
  let store: Store;
  beforeEach(() => (store = createStore()));

  // Selectors compare results by reference, and each dispatch carries a new copy of the settings,
  // so the second one is delivered although its fields are equal.
  it('a fresh settings record even when its fields are equal', () => {
    const seen: unknown[] = [];
    store.select(selectSettings).subscribe(record(seen));
    store.dispatch(AuthActions.updateSettingsSuccessful({ settings: { ...settings } }));
    store.dispatch(AuthActions.updateSettingsSuccessful({ settings: { ...settings } }));
    expect(seen).toEqual([undefined, settings, settings]);
  });

  // The reducer builds a new state object for both dispatches, but the flag selected from it is
  // true each time, so the second is not emitted.
  it('an equal flag only once', () => {
    const seen: boolean[] = [];
    store.select(selectTutorialComplete).subscribe(record(seen));
    store.dispatch(AuthActions.setTutorialComplete());
    store.dispatch(AuthActions.setTutorialComplete());
    expect(seen).toEqual([false, true]);
  });

  // Strings compare by value, so a repeated fix at the same position does not wake those who watch
  // the position.
  it('an equal position text only once', () => {
    const seen: (string | undefined)[] = [];
    store.select(selectCurrentLocation).subscribe(record(seen));
    store.dispatch(ZoneActions.setCurrentLocation({ location: '1,2', at: 5 }));
    store.dispatch(ZoneActions.setCurrentLocation({ location: '1,2', at: 5 }));
    expect(seen).toEqual([undefined, '1,2']);
  });

  it('the statistics only when they change, not on a failed request', () => {
    const seen: unknown[] = [];
    store.select(selectStatus).subscribe(record(seen));
    store.dispatch(StatusActions.getStatistics({ location: '1,2' }));
    store.dispatch(StatusActions.getStatisticsSuccessful({ status: areaStatus() }));
    store.dispatch(StatusActions.getStatistics({ location: '1,2' }));
    store.dispatch(StatusActions.getStatisticsFailed({ message: StatusActions.STATISTICS_FAILED_MESSAGE }));
    // The request before the answer, the one after it and the failure all copy the state but keep
    // the same status object, so only the answer is emitted after the initial undefined.
    expect(seen).toEqual([undefined, areaStatus()]);
  });
});
