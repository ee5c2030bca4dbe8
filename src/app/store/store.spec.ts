import { TestBed } from '@angular/core/testing';
import { Store, provideStore } from '@ngrx/store';
import { AreaStatus } from '../services/zone/zone.model';
import * as AuthActions from './auth/auth.actions';
import { authFeature, authReducer, AuthState, initialAuthState } from './auth/auth.reducer';
import { selectIsLoggedIn, selectSettings, selectTutorialComplete } from './auth/auth.selectors';
import { getStatistics, getStatisticsSuccessful } from './status/status.actions';
import { statusFeature, statusReducer, initialStatusState } from './status/status.reducer';
import { selectStatus } from './status/status.selectors';
import * as ZoneActions from './zones/zones.actions';
import { initialZonesState, zonesFeature, zonesReducer } from './zones/zones.reducer';
import { selectCurrentLocation } from './zones/zones.selectors';

const member = { username: 'amina', contact: '+254700000001' };
const token = { token_type: 'Bearer', access_token: 'abc' };
const settings = { backgroundMode: '1', regionOfAlerts: 'KEN' };
const areaStatus: AreaStatus = {
  name: 'average',
  safe: 40,
  average: 45,
  danger: 15,
  icon: 'assets/images/icon_average.png',
  logo: 'assets/images/icon_average.svg',
};

describe('action types', () => {
  it.each([
    [AuthActions.login({ user: member, token }).type, '[Auth] Member Login'],
    [AuthActions.logout().type, '[Auth] Member Logout'],
    [AuthActions.setTutorialComplete().type, '[Auth] Set Tutorial Complete'],
    [AuthActions.getUserSettings().type, '[Auth - Settings] Get user settings'],
    [AuthActions.updateSettings({ settings: {} }).type, '[Auth - Settings] Update user settings'],
    [AuthActions.updateSettingsSuccessful({ settings }).type, '[Auth - Settings] Update user settings successful'],
    [AuthActions.updateFirebaseToken({ token: 't' }).type, '[Auth - FCM] Update FCM token'],
    [AuthActions.deleteUserAccount().type, '[Auth - Delete User Account]'],
    [getStatistics({ location: '1,2' }).type, '[Status] Get Current Statistics'],
    [getStatisticsSuccessful({ status: areaStatus }).type, '[Status] Get Current Statistics Successful'],
    [ZoneActions.zoneFlagged().type, '[Zone] Flagged'],
    [ZoneActions.addZone({ location: '1,2', status: 'safe', description: '' }).type, '[Zone] Add Zone'],
    [
      ZoneActions.lookoutZone({ location: '1,2', status: 'safe', description: '', imageBlob: null }).type,
      '[Zone] Lookout',
    ],
    [ZoneActions.setCurrentLocation({ location: '1,2' }).type, '[Zone] Set current location'],
    [AuthActions.EAuthActions.Login, '[Auth] Member Login'],
    [AuthActions.EAuthActions.Logout, '[Auth] Member Logout'],
  ])('%s', (actual, expected) => expect(actual).toBe(expected));
});

describe('auth reducer', () => {
  const signedIn: AuthState = { member, token, tutorialComplete: true, settings };

  it('signs in with the payload and keeps the rest', () => {
    const state = authReducer({ ...initialAuthState, tutorialComplete: true }, AuthActions.login({ user: member, token }));
    expect(state).toEqual({ member, token, tutorialComplete: true });
  });

  it('forgets everything of the member on logout', () => {
    expect(authReducer(signedIn, AuthActions.logout())).toEqual({ tutorialComplete: false });
  });

  it('stores the settings as the backend returned them', () => {
    const state = authReducer(initialAuthState, AuthActions.updateSettingsSuccessful({ settings }));
    expect(state.settings).toEqual(settings);
  });

  it('builds a new record and leaves the old one alone', () => {
    const before = { ...initialAuthState };
    const after = authReducer(before, AuthActions.setTutorialComplete());
    expect(after).not.toBe(before);
    expect(before.tutorialComplete).toBe(false);
    expect(after.tutorialComplete).toBe(true);
  });

  it.each([AuthActions.getUserSettings(), AuthActions.updateSettings({ settings }), AuthActions.deleteUserAccount()])(
    'leaves the state as it is on $type',
    (action) => expect(authReducer(signedIn, action)).toBe(signedIn),
  );
});

describe('status reducer', () => {
  it('is loading while statistics are asked for, and keeps the last status', () => {
    const state = statusReducer({ status: areaStatus, loading: false }, getStatistics({ location: '1,2' }));
    expect(state).toEqual({ status: areaStatus, loading: true });
  });

  it('stores the answer and stops loading', () => {
    const state = statusReducer({ ...initialStatusState, loading: true }, getStatisticsSuccessful({ status: areaStatus }));
    expect(state).toEqual({ status: areaStatus, loading: false });
  });
});

describe('zones reducer', () => {
  it.each([
    ZoneActions.zoneFlagged(),
    ZoneActions.addZone({ location: '1,2', status: 'danger', description: 'fire' }),
    ZoneActions.lookoutZone({ location: '1,2', status: 'safe', description: '', imageBlob: null }),
  ])('is loading after $type', (action) => {
    expect(zonesReducer(initialZonesState, action)).toEqual({ loading: true });
  });

  it('stops loading once a look-out was stored', () => {
    const zone = {
      location: 'Nairobi',
      status: { name: 'safe' },
      created_at: new Date(0),
      posted_by: 'amina',
      description: '',
      image: '',
    };
    expect(zonesReducer({ loading: true, cur_location: '1,2' }, ZoneActions.addZoneSuccessful({ zone }))).toEqual({
      loading: false,
      cur_location: '1,2',
    });
  });

  it('remembers the current position', () => {
    const state = zonesReducer(initialZonesState, ZoneActions.setCurrentLocation({ location: '-1.28,36.82' }));
    expect(state.cur_location).toBe('-1.28,36.82');
  });
});

describe('the store delivers', () => {
  let store: Store;
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideStore({
          [authFeature.name]: authFeature.reducer,
          [statusFeature.name]: statusFeature.reducer,
          [zonesFeature.name]: zonesFeature.reducer,
        }),
      ],
    });
    store = TestBed.inject(Store);
  });

  function record<T>(values: T[]) {
    return (value: T) => values.push(value);
  }

  it('a fresh settings record even when its fields are equal', () => {
    const seen: unknown[] = [];
    store.select(selectSettings).subscribe(record(seen));
    store.dispatch(AuthActions.updateSettingsSuccessful({ settings: { ...settings } }));
    store.dispatch(AuthActions.updateSettingsSuccessful({ settings: { ...settings } }));
    expect(seen).toEqual([undefined, settings, settings]);
  });

  it('an equal flag only once', () => {
    const seen: boolean[] = [];
    store.select(selectTutorialComplete).subscribe(record(seen));
    store.dispatch(AuthActions.setTutorialComplete());
    store.dispatch(AuthActions.setTutorialComplete());
    expect(seen).toEqual([false, true]);
  });

  it('an equal position text only once', () => {
    const seen: (string | undefined)[] = [];
    store.select(selectCurrentLocation).subscribe(record(seen));
    store.dispatch(ZoneActions.setCurrentLocation({ location: '1,2' }));
    store.dispatch(ZoneActions.setCurrentLocation({ location: '1,2' }));
    expect(seen).toEqual([undefined, '1,2']);
  });

  it('sign-in state, and keeps status and zones across a logout', () => {
    const loggedIn: boolean[] = [];
    store.select(selectIsLoggedIn).subscribe(record(loggedIn));
    store.dispatch(AuthActions.login({ user: member, token }));
    store.dispatch(getStatisticsSuccessful({ status: areaStatus }));
    store.dispatch(ZoneActions.setCurrentLocation({ location: '1,2' }));
    store.dispatch(AuthActions.logout());

    expect(loggedIn).toEqual([false, true, false]);
    let status: AreaStatus | undefined;
    store.select(selectStatus).subscribe((s) => (status = s));
    expect(status).toEqual(areaStatus);
  });
});
