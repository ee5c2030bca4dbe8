/*
 * Runs the whole state layer as one piece: actions are dispatched into the real store, the real
 * effects answer them, and the results are read from the selectors, the in-memory engine and the
 * navigation mocks. Only the edges are faked, namely the member and zone services, the adaptors,
 * navigation, toasts and the platform. Each test first calls setUp with the stored keys it needs,
 * then sets the replies, dispatches, and lets all timers and promises run out before it asserts.
 * The recorded action types show the chain of effects in order.
 */
import { provideFakePlatform } from '../platform/testing';
import { AlertService } from '../services/alert/alert.service';
import { SAVED_OFFLINE_MESSAGE } from '../services/lookout-queue/lookout-queue.service';
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { Actions } from '@ngrx/effects';
import { Action, Store } from '@ngrx/store';
import { firstValueFrom, Observable, of, throwError } from 'rxjs';
import type { Mock } from 'vitest';
import { APP_CONFIG, AppConfig } from '../core/config/app-config';
import { KEY_VALUE_ENGINE } from '../core/storage/key-value-store';
import { MemoryEngine } from '../testing/memory.engine';
import { MemberService } from '../services/member/member.service';
import { StatusAdaptor } from '../services/zone/status.adaptor';
import { ZoneAdaptor } from '../services/zone/zone.adaptor';
import { LookoutReply, Zone } from '../services/zone/zone.model';
import { ZoneService } from '../services/zone/zone.service';
import { member, storedAuth } from '../testing/fixtures';
import { provideAppStore } from './app.store';
import { deleteUserAccount, login, updateFirebaseToken } from './auth/auth.actions';
import { selectIsLoggedIn, selectTutorialComplete } from './auth/auth.selectors';
import { addZone, zoneFlagged } from './zones/zones.actions';
import { selectZonesLoading } from './zones/zones.selectors';

/**
 * With production true, provideAppStore adds no devtools, so these tests run the store in its
 * released form.
 */
const config: AppConfig = {
  production: true,
  API_URL: 'https://api.example.test/',
  FACEBOOK_ID: '0',
  FCM_TOPIC: 'whatnow_alerts',
  BACKGROUND_FETCH_INTERVAL: 30,
  LOOKOUT_FILTER: 'filter_lookout_by',
  LOCATION_GRID_M: 250,
  POSITION_MAX_AGE_MS: 120_000,
  AREA_NOTIFICATION_INTERVAL_MS: 120_000,
};

const rated: Zone = {
  location: 'Westlands, Nairobi',
  status: { name: 'danger' },
  created_at: new Date('2024-05-01T10:00:00Z'),
  posted_by: 'amani',
  description: 'fire',
  image: '',
};

/** The store as the app builds it, with every effect, over fake services and an in-memory engine. */
function setUp(stored: Record<string, unknown> = {}) {
  // Tests look into this engine's data afterwards to see what was really persisted, apart from
  // what the store holds in memory.
  const engine = new MemoryEngine(stored);
  // The service calls without a default reply return undefined, so a test that triggers one of
  // them has to set its answer first.
  const members: Record<
    'getSettings' | 'updateSettings' | 'updateFCMToken' | 'deleteUserAccount' | 'markTutorialComplete',
    Mock
  > = {
    markTutorialComplete: vi.fn(() => of({ success: true })),
    getSettings: vi.fn(),
    updateSettings: vi.fn(),
    updateFCMToken: vi.fn(),
    deleteUserAccount: vi.fn(),
  };
  const zones = { getStatistics: vi.fn(), lookOut: vi.fn<(...args: unknown[]) => Observable<LookoutReply>>() };
  const nav = { navigateForward: vi.fn().mockResolvedValue(true), navigateRoot: vi.fn().mockResolvedValue(true) };
  TestBed.configureTestingModule({
    providers: [
      provideAppStore(config),
      { provide: APP_CONFIG, useValue: config },
      { provide: KEY_VALUE_ENGINE, useValue: Promise.resolve(engine) },
      { provide: MemberService, useValue: members },
      { provide: ZoneService, useValue: zones },
      { provide: ZoneAdaptor, useValue: { fromLookout: () => rated } },
      { provide: StatusAdaptor, useValue: { adapt: vi.fn() } },
      { provide: NavController, useValue: nav },
      { provide: AlertService, useValue: { presentToast: vi.fn() } },
      provideFakePlatform(),
    ],
  });
  const store = TestBed.inject(Store);
  const dispatched: string[] = [];
  TestBed.inject(Actions).subscribe((action: Action) => {
    if (!action.type.startsWith('@ngrx/')) dispatched.push(action.type);
  });
  return { engine, members, zones, nav, store, dispatched };
}

describe('the app store with its effects', () => {
  beforeEach(() => {
    // Under fake timers, runAllTimersAsync also lets pending promises continue, so the
    // asynchronous storage reads and writes inside the effects are finished when the assertions
    // run.
    vi.useFakeTimers();
    // Keeps the failures that effects log out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('takes the tutorial’s first rating through to the dashboard', async () => {
    const { engine, zones, nav, store, dispatched } = setUp({ auth: storedAuth() });
    // An empty zone is enough here, because the faked ZoneAdaptor turns whatever reply it gets
    // into the rated zone.
    zones.lookOut.mockReturnValue(of({ zone: {} } as LookoutReply));
    store.dispatch(login({ user: member(), token: storedAuth().token, tutorialComplete: false }));
    store.dispatch(zoneFlagged());
    store.dispatch(addZone({ location: '1,2', status: 'danger', description: 'fire' }));
    await vi.runAllTimersAsync();

    // The last two entries were not dispatched by the test: the successful rating leads to the
    // tutorial being marked complete. An exact list also fails on an action dispatched twice.
    expect(dispatched).toEqual([
      '[Auth] Member Login',
      '[Zone] Flagged',
      '[Zone] Add Zone',
      '[Zone] Add Zone Successful',
      '[Auth] Set Tutorial Complete',
    ]);
    expect(await firstValueFrom(store.select(selectZonesLoading))).toBe(false);
    expect(await firstValueFrom(store.select(selectTutorialComplete))).toBe(true);
    expect(nav.navigateRoot).toHaveBeenCalledExactlyOnceWith('dashboard');
    // Comparing the full record shows that only the tutorial flag changed and that the token and
    // the other stored fields survived the write.
    expect(engine.data.get('auth')).toEqual(storedAuth({ tutorialComplete: true }));
  });

  it('stops loading after a failed first rating and stays in the tutorial', async () => {
    const { zones, nav, store, dispatched } = setUp({ auth: storedAuth() });
    // A 500 is an answer from the server, so the rating counts as refused and is not queued,
    // unlike the 503 in the next test.
    zones.lookOut.mockReturnValue(throwError(() => new HttpErrorResponse({ status: 500 })));
    store.dispatch(zoneFlagged());
    store.dispatch(addZone({ location: '1,2', status: 'danger', description: 'fire' }));
    await vi.runAllTimersAsync();

    expect(dispatched).toEqual(['[Zone] Flagged', '[Zone] Add Zone', '[Zone] Add Zone Failed']);
    expect(await firstValueFrom(store.select(selectZonesLoading))).toBe(false);
    // No login is dispatched in this test, so the flag is still the one the store started with;
    // the failure must not turn it on.
    expect(await firstValueFrom(store.select(selectTutorialComplete))).toBe(false);
    expect(nav.navigateRoot).not.toHaveBeenCalled();
  });

  it('keeps a first rating that finds no network and goes on to the dashboard', async () => {
    const { engine, zones, nav, store, dispatched } = setUp({ auth: storedAuth() });
    // A 503 is treated like a missing network: the rating goes to the queue and Lookout Queued
    // takes the place of both the successful and the failed action.
    zones.lookOut.mockReturnValue(throwError(() => new HttpErrorResponse({ status: 503 })));
    store.dispatch(login({ user: member(), token: storedAuth().token, tutorialComplete: false }));
    store.dispatch(addZone({ location: '1,2', status: 'danger', description: 'fire' }));
    await vi.runAllTimersAsync();

    expect(dispatched).toEqual([
      '[Auth] Member Login',
      '[Zone] Add Zone',
      '[Zone] Lookout Queued',
      '[Auth] Set Tutorial Complete',
    ]);
    // The queued entry may carry further fields, which objectContaining ignores. Those listed are
    // what the rating needs to be sent later: the place, the status, the text, and that a member
    // made it without a photo.
    expect(engine.data.get('pending_lookouts')).toEqual([
      expect.objectContaining({ location: '1,2', status: 'danger', description: 'fire', member: true, photo: null }),
    ]);
    expect(TestBed.inject(AlertService).presentToast).toHaveBeenCalledExactlyOnceWith(SAVED_OFFLINE_MESSAGE);
    expect(nav.navigateRoot).toHaveBeenCalledExactlyOnceWith('dashboard');
  });

  it('sends the push token once and changes nothing', async () => {
    const { members, store, dispatched } = setUp();
    members.updateFCMToken.mockReturnValue(of({ ok: true }));
    // The store is itself an observable of the whole state, so this takes the current root object
    // for comparison at the end.
    const before = await firstValueFrom(store);
    store.dispatch(updateFirebaseToken({ token: 'device-1' }));
    await vi.runAllTimersAsync();

    expect(members.updateFCMToken).toHaveBeenCalledExactlyOnceWith('device-1');
    expect(dispatched).toEqual(['[Auth - FCM] Update FCM token']);
    // Identity, not equality: a reducer that answered this action with a fresh but equal state
    // would fail here, and would make the selectors run again for nothing.
    expect(await firstValueFrom(store)).toBe(before);
  });

  it('signs out, clears every key and opens the guest flow once the account is deleted', async () => {
    const { engine, members, nav, store, dispatched } = setUp({
      auth: storedAuth(),
      guest_tutorial: { complete: true },
    });
    members.deleteUserAccount.mockReturnValue(of({ message: 'deleted' }));
    store.dispatch(login({ user: member(), token: storedAuth().token, tutorialComplete: false }));
    store.dispatch(deleteUserAccount());
    await vi.runAllTimersAsync();

    // Deleting the account does not sign out by itself; its effect dispatches the logout action,
    // and that in turn clears the storage and navigates.
    expect(dispatched).toEqual(['[Auth] Member Login', '[Auth - Delete User Account]', '[Auth] Member Logout']);
    expect(await firstValueFrom(store.select(selectIsLoggedIn))).toBe(false);
    // The guest tutorial's record was stored as well, so an empty engine shows that more than the
    // sign-in is removed.
    expect(engine.data.size).toBe(0);
    expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/guest-dashboard');
  });

  it('keeps the member signed in and the store untouched when the deletion fails', async () => {
    const { engine, members, nav, store, dispatched } = setUp({ auth: storedAuth() });
    members.deleteUserAccount.mockReturnValue(throwError(() => new HttpErrorResponse({ status: 500 })));
    store.dispatch(login({ user: member(), token: storedAuth().token, tutorialComplete: false }));
    store.dispatch(deleteUserAccount());
    await vi.runAllTimersAsync();

    // Only the failure is reported (the screen shows it); nobody is signed out.
    expect(dispatched).toEqual([
      '[Auth] Member Login',
      '[Auth - Delete User Account]',
      '[Auth - Delete User Account] Failed',
    ]);
    expect(await firstValueFrom(store.select(selectIsLoggedIn))).toBe(true);
    // The record is compared with the one setUp stored, so a clear started before the server's
    // answer would be noticed.
    expect(engine.data.get('auth')).toEqual(storedAuth());
    expect(nav.navigateForward).not.toHaveBeenCalled();
  });
});
