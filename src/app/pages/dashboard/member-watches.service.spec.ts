/*
 * Checks that the background watcher follows the member's settings in the store, and that a
 * sign-out still finds the stored watcher ids before storage is wiped. The store, the sign-out
 * effect and the location service are real, while the platform, the storage engine and the
 * navigation are replaced, so a dispatched action travels the whole way and ends in recorded
 * calls. The service tests build a set-up, dispatch, flush the pending promises and then read
 * those records. The predicate that reads the mode from the settings is tested apart, with plain
 * values.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { provideEffects } from '@ngrx/effects';
import { provideStore, Store } from '@ngrx/store';
import { environment } from '../../../environments/environment';
import { APP_CONFIG } from '../../core/config/app-config';
import { KEY_VALUE_ENGINE } from '../../core/storage/key-value-store';
import { MemoryEngine } from '../../testing/memory.engine';
import { FakeBackgroundLocation, provideFakePlatform } from '../../platform/testing';
import { MemberService } from '../../services/member/member.service';
import { Settings } from '../../services/member/member.model';
import { NotificationService } from '../../services/notification/notification.service';
import { login, logout, updateSettingsSuccessful } from '../../store/auth/auth.actions';
import { AuthEffects } from '../../store/auth/auth.effects';
import { authFeature } from '../../store/auth/auth.reducer';
import { zonesFeature } from '../../store/zones/zones.reducer';
import { member, storedAuth } from '../../testing/fixtures';
import { backgroundModeOn, MemberWatchesService } from './member-watches.service';

const ON: Settings = { backgroundMode: '1', regionOfAlerts: 'KEN' };

/** Lets the chains of awaited steps and the key-value store's queue run to their end. */
async function flush(): Promise<void> {
  // Each await yields one microtask turn, so a chain of up to 100 turns can finish here; work that
  // waits on a timer would not.
  for (let i = 0; i < 100; i++) await Promise.resolve();
}

/** The real store, sign-out effect, location service and key-value store over the fake platform. */
function setUp(stored: Record<string, unknown> = {}) {
  const engine = new MemoryEngine(stored);
  const nav = { navigateForward: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform(),
      provideStore({ [authFeature.name]: authFeature.reducer, [zonesFeature.name]: zonesFeature.reducer }),
      provideEffects(AuthEffects),
      { provide: MemberService, useValue: {} },
      { provide: NavController, useValue: nav },
      { provide: AlertController, useValue: {} },
      { provide: NotificationService, useValue: { generate: vi.fn() } },
      { provide: APP_CONFIG, useValue: environment },
      { provide: KEY_VALUE_ENGINE, useValue: Promise.resolve(engine) },
    ],
  });
  return {
    engine,
    nav,
    store: TestBed.inject(Store),
    watches: TestBed.inject(MemberWatchesService),
    background: TestBed.inject(FakeBackgroundLocation),
  };
}

describe('backgroundModeOn', () => {
  // The setting is text, so '0' must count as off although a non-empty string is truthy in
  // JavaScript; missing settings count as off too.
  it.each([
    { settings: ON, on: true },
    { settings: { ...ON, backgroundMode: 'true' }, on: true },
    { settings: { ...ON, backgroundMode: '0' }, on: false },
    { settings: { ...ON, backgroundMode: '' }, on: false },
    { settings: undefined, on: false },
  ])('$settings.backgroundMode: $on', ({ settings, on }) => {
    expect(backgroundModeOn(settings)).toBe(on);
  });
});

describe('MemberWatchesService', () => {
  afterEach(() => vi.restoreAllMocks());

  it('on a sign-out removes the stored watchers before the key-value store is cleared', async () => {
    const { engine, nav, store, watches, background } = setUp({
      auth: storedAuth({ tutorialComplete: true }),
      watcher_ids: ['watcher-from-last-run'],
    });
    // Both dispatches come before followSettings, so the first value its subscription gets already
    // has the mode on and starts a watcher at once.
    store.dispatch(login({ user: member(), token: storedAuth().token, tutorialComplete: false }));
    store.dispatch(updateSettingsSuccessful({ settings: ON }));
    watches.followSettings();
    await flush();
    expect([...background.watchers.keys()]).toEqual(['watcher-1']);
    // The new id is added behind the one left in storage, so a later removal can reach both.
    expect(engine.data.get('watcher_ids')).toEqual(['watcher-from-last-run', 'watcher-1']);

    store.dispatch(logout());
    await flush();

    // Removal goes through the stored ids, not just this run's watcher: two ids stored, two calls,
    // in stored order.
    expect(background.argsOf('removeWatcher')).toEqual([['watcher-from-last-run'], ['watcher-1']]);
    expect(background.watchers.size).toBe(0);
    // Both sides are positions in the call record. Had no clear been recorded, indexOf would give
    // -1 and the comparison would fail, so this also proves that the clear took place.
    expect(engine.calls.lastIndexOf('get watcher_ids')).toBeLessThan(engine.calls.indexOf('clear'));
    expect(engine.data.size).toBe(0);
    expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/guest-dashboard');
  });

  it('a failed switch of the background watcher is logged', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { store, watches, background } = setUp();
    // The rejected start is caught inside the subscription, so it shows as a log entry rather than
    // as an unhandled rejection.
    background.failWith('addWatcher', new Error('No background location'));
    watches.followSettings();
    store.dispatch(updateSettingsSuccessful({ settings: ON }));
    await flush();
    expect(errors).toHaveBeenCalledWith('Switching the background watcher failed', expect.any(Error));
  });
});
