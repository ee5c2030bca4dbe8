/*
 * Tests AuthEffects on its own, without a store: each test feeds actions through a mocked action
 * stream and looks at what the effect emits, calls or stores. The tutorial and logout effects are
 * run with fake timers or synchronously against an in-memory engine. The four effects that send
 * member requests share one table, and two marble tests per row check that requests run one after
 * another and that a failure does not end the stream. A test must call setUp before it sets
 * replies, because setUp creates the mocks anew.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { provideMockActions } from '@ngrx/effects/testing';
import { Action } from '@ngrx/store';
import { Observable, of, throwError } from 'rxjs';
import { TestScheduler } from 'rxjs/testing';
import type { Mock, MockInstance } from 'vitest';
import { KEY_VALUE_ENGINE, KeyValueEngine, KeyValueStore } from '../../core/storage/key-value-store';
import { MemoryEngine } from '../../testing/memory.engine';
import { Settings } from '../../services/member/member.model';
import { MemberService } from '../../services/member/member.service';
import { storedAuth } from '../../testing/fixtures';
import {
  DELETE_ACCOUNT_FAILED_MESSAGE,
  deleteUserAccount,
  deleteUserAccountFailed,
  getUserSettings,
  logout,
  setTutorialComplete,
  UPDATE_SETTINGS_FAILED_MESSAGE,
  updateFirebaseToken,
  updateSettings,
  updateSettingsFailed,
  updateSettingsSuccessful,
} from './auth.actions';
import { AuthEffects } from './auth.effects';

/**
 * Names both the mocks and the table's call column, so a row can only refer to a method that setUp
 * has mocked.
 */
type MemberCalls = 'getSettings' | 'updateSettings' | 'updateFCMToken' | 'deleteUserAccount' | 'markTutorialComplete';

/**
 * The two settings differ only in their region, which is enough to tell the first reply from the
 * second.
 */
const kenya: Settings = { backgroundMode: '1', regionOfAlerts: 'KEN' };
const uganda: Settings = { backgroundMode: '1', regionOfAlerts: 'UGA' };

describe('AuthEffects', () => {
  // Handed to provideMockActions through a function that is read on subscription, so a test may
  // assign it after setUp, but must do so before it subscribes to an effect.
  let actions$: Observable<Action>;
  let members: Record<MemberCalls, Mock>;
  let nav: { navigateForward: Mock };
  let logged: MockInstance;

  function setUp(engine: KeyValueEngine = new MemoryEngine()): AuthEffects {
    members = {
      getSettings: vi.fn(),
      updateSettings: vi.fn(),
      updateFCMToken: vi.fn(),
      deleteUserAccount: vi.fn(),
      markTutorialComplete: vi.fn(),
    };
    nav = { navigateForward: vi.fn().mockResolvedValue(true) };
    TestBed.configureTestingModule({
      providers: [
        AuthEffects,
        provideMockActions(() => actions$),
        { provide: MemberService, useValue: members },
        { provide: NavController, useValue: nav },
        { provide: KEY_VALUE_ENGINE, useValue: Promise.resolve(engine) },
      ],
    });
    return TestBed.inject(AuthEffects);
  }

  beforeEach(() => {
    // Silences the console and keeps the spy, so that tests can assert which failures were logged.
    logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('tutorialComplete$', () => {
    it('marks the stored sign-in and tells the server, keeping the rest of the record', async () => {
      vi.useFakeTimers();
      // The guest tutorial's record is there to show that marking the member's sign-in leaves
      // other keys alone.
      const engine = new MemoryEngine({ auth: storedAuth(), guest_tutorial: { complete: true } });
      const effects = setUp(engine);
      members.markTutorialComplete.mockReturnValue(of({ success: true }));
      actions$ = of(setTutorialComplete());
      effects.tutorialComplete$.subscribe();
      await vi.runAllTimersAsync();

      expect(members.markTutorialComplete).toHaveBeenCalledOnce();
      expect(engine.data.get('auth')).toEqual(storedAuth({ tutorialComplete: true }));
      expect(engine.data.get('guest_tutorial')).toEqual({ complete: true });
    });

    it('logs a server that cannot be told and keeps going: the next one is told again', async () => {
      vi.useFakeTimers();
      const engine = new MemoryEngine({ auth: storedAuth() });
      const effects = setUp(engine);
      members.markTutorialComplete
        .mockReturnValueOnce(throwError(() => new HttpErrorResponse({ status: 0 })))
        .mockReturnValueOnce(of({ success: true }));
      // Both actions arrive in one go, the first meeting the error and the second the success. If
      // the error escaped to the outer stream, the effect would end and the server would be called
      // only once.
      actions$ = of(setTutorialComplete(), setTutorialComplete());
      effects.tutorialComplete$.subscribe();
      await vi.runAllTimersAsync();

      expect(members.markTutorialComplete).toHaveBeenCalledTimes(2);
      // Status 0 is what HttpClient reports when no response arrived at all.
      expect(logged).toHaveBeenCalledWith(expect.stringContaining('tutorial'), expect.any(HttpErrorResponse));
      expect(engine.data.get('auth')).toEqual(storedAuth({ tutorialComplete: true }));
    });
  });

  describe('logout$', () => {
    it('goes to the guest dashboard right after starting the clear, without waiting for it', () => {
      // A clear that never settles: an effect that awaited it would never navigate. The assertions
      // below run straight after subscribing, with no timers advanced, so both calls have to
      // happen synchronously.
      const stuck = Object.assign(new MemoryEngine({ auth: storedAuth() }), {
        clear: () => new Promise<void>(() => undefined),
      });
      const effects = setUp(stuck);
      // Put in place after the effects were created, yet still seen by them, since the injector
      // hands out the same KeyValueStore instance. The spy calls through to the real method.
      const clear = vi.spyOn(TestBed.inject(KeyValueStore), 'clear');
      actions$ = of(logout());
      effects.logout$.subscribe();

      expect(clear).toHaveBeenCalledOnce();
      expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/guest-dashboard');
      // The call order numbers are shared by all mocks, so a smaller one means an earlier call.
      // Clearing has to start first, so that the sign-in is already on its way out when the guest
      // dashboard opens.
      expect(clear.mock.invocationCallOrder[0]).toBeLessThan(nav.navigateForward.mock.invocationCallOrder[0]);
    });

    it('leaves no key behind', async () => {
      vi.useFakeTimers();
      // A mix of sign-in, tutorial, filter, watcher and statistics keys: a logout that removed
      // keys by name would leave behind whichever it forgot.
      const engine = new MemoryEngine({
        auth: storedAuth({ tutorialComplete: true }),
        guest_tutorial: { complete: true },
        filter_lookout_by: 'nearby',
        watcher_ids: ['w1'],
        last_stats: { safe: 50, average: 30, danger: 20 },
        authenticationComplete: true,
      });
      const effects = setUp(engine);
      actions$ = of(logout());
      effects.logout$.subscribe();
      await vi.runAllTimersAsync();

      expect(engine.data.size).toBe(0);
    });

    it('logs a failed clear and still goes to the guest dashboard', async () => {
      vi.useFakeTimers();
      // The rejection has to be caught and logged by the effect, as nobody awaits the clear and it
      // would otherwise surface as an unhandled rejection.
      const broken = Object.assign(new MemoryEngine(), { clear: () => Promise.reject(new Error('database locked')) });
      const effects = setUp(broken);
      actions$ = of(logout());
      effects.logout$.subscribe();
      await vi.runAllTimersAsync();

      expect(nav.navigateForward).toHaveBeenCalledWith('/guest-dashboard');
      expect(logged).toHaveBeenCalledWith(expect.stringContaining('Clearing'), new Error('database locked'));
    });
  });

  /**
   * Each queued effect: the member call it makes, two quick actions with their replies, what it
   * dispatches for each answer, and what it dispatches when a request fails.
   */
  const queued: {
    name: string;
    /**
     * A function rather than the stream itself, because the table is built before any AuthEffects
     * instance exists.
     */
    effect: (effects: AuthEffects) => Observable<unknown>;
    call: MemberCalls;
    actions: [Action, Action];
    replies: [unknown, unknown];
    /**
     * The arguments expected for the first and the second call; an empty list means the method is
     * called without any.
     */
    args: [unknown[], unknown[]];
    /**
     * Null for an effect that emits nothing, whatever the answer.
     */
    dispatched: [Action, Action] | null;
    /**
     * Null where a failure is only logged and no action reports it.
     */
    failed: Action | null;
  }[] = [
    {
      name: 'getSettings$',
      effect: (e) => e.getSettings$,
      call: 'getSettings',
      actions: [getUserSettings(), getUserSettings()],
      replies: [kenya, uganda],
      args: [[], []],
      dispatched: [updateSettingsSuccessful({ settings: kenya }), updateSettingsSuccessful({ settings: uganda })],
      failed: null,
    },
    {
      name: 'updateSettings$',
      effect: (e) => e.updateSettings$,
      call: 'updateSettings',
      actions: [
        updateSettings({ settings: { backgroundMode: '1' } }),
        updateSettings({ settings: { regionOfAlerts: 'UGA' } }),
      ],
      replies: [kenya, uganda],
      args: [[{ backgroundMode: '1' }], [{ regionOfAlerts: 'UGA' }]],
      dispatched: [updateSettingsSuccessful({ settings: kenya }), updateSettingsSuccessful({ settings: uganda })],
      failed: updateSettingsFailed({ message: UPDATE_SETTINGS_FAILED_MESSAGE }),
    },
    {
      name: 'deleteUserAccount$',
      effect: (e) => e.deleteUserAccount$,
      call: 'deleteUserAccount',
      actions: [deleteUserAccount(), deleteUserAccount()],
      replies: [{ message: 'deleted' }, { message: 'deleted' }],
      args: [[], []],
      dispatched: [logout(), logout()],
      failed: deleteUserAccountFailed({ message: DELETE_ACCOUNT_FAILED_MESSAGE }),
    },
    {
      name: 'updateFCM$',
      effect: (e) => e.updateFCM$,
      call: 'updateFCMToken',
      actions: [updateFirebaseToken({ token: 'device-1' }), updateFirebaseToken({ token: 'device-2' })],
      replies: [{ ok: true }, { ok: true }],
      args: [['device-1'], ['device-2']],
      dispatched: null,
      failed: null,
    },
  ];

  describe.each(queued)('$name', ({ effect, call, actions, replies, args, dispatched, failed }) => {
    let effects: AuthEffects;
    let scheduler: TestScheduler;

    beforeEach(() => {
      effects = setUp();
      // Lets the scheduler compare its recorded frames through the test runner's own deep
      // equality.
      scheduler = new TestScheduler((actual, expected) => expect(actual).toEqual(expected));
    });

    it('sends the next request only once the previous one was answered, and dispatches each answer as it comes', () => {
      scheduler.run(({ hot, cold, expectObservable, expectSubscriptions }) => {
        // The action at frame 1 subscribes to this reply, which answers at frame 4 and completes
        // at 5. The second action arrives at frame 2, while the first request is still open.
        const first = cold('---a|', { a: replies[0] });
        const second = cold('-b|', { b: replies[1] });
        members[call].mockReturnValueOnce(first).mockReturnValueOnce(second);
        actions$ = hot('-xy', { x: actions[0], y: actions[1] });

        // The effect emits at frames 4 and 6. An empty marble string demands no emission at all,
        // which is what the row without dispatched actions needs.
        expectObservable(effect(effects)).toBe(
          dispatched ? '----a-b' : '',
          dispatched ? { a: dispatched[0], b: dispatched[1] } : undefined,
        );
        expectSubscriptions(first.subscriptions).toBe('-^---!');
        // Subscribed at frame 5, exactly when the first reply completes, and not at frame 2 when
        // its action came. Running both at once, or cancelling the first, would shift these marks.
        expectSubscriptions(second.subscriptions).toBe('-----^-!');
      });
      // Read after run has returned, since the virtual time is played out before that and both
      // calls are made by then.
      expect(members[call].mock.calls).toEqual(args);
    });

    it(`dispatches ${failed ? failed.type : 'nothing'} for a failed request, and handles the next one as usual`, () => {
      scheduler.run(({ hot, cold, expectObservable }) => {
        // Subscribed at frame 1, this fails at frame 3; the waiting second request starts in that
        // same frame and answers at frame 4.
        members[call]
          .mockReturnValueOnce(cold('--#', undefined, new HttpErrorResponse({ status: 500 })))
          .mockReturnValueOnce(cold('-b|', { b: replies[1] }));
        actions$ = hot('-xy', { x: actions[0], y: actions[1] });

        const answered = dispatched ? 'b' : '-';
        // A dash keeps the frame but expects nothing in it. A row with both actions reads ---fb,
        // one that only logs its failure ----b, and one that never dispatches is all dashes.
        expectObservable(effect(effects)).toBe(`---${failed ? 'f' : '-'}${answered}`, {
          f: failed,
          b: dispatched?.[1],
        });
      });
      // Checked for each row, so a failure leaves a trace even where no action reports it.
      expect(logged).toHaveBeenCalledWith(expect.stringContaining('failed'), expect.any(HttpErrorResponse));
    });
  });
});
