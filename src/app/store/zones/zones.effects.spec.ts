import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { provideMockActions } from '@ngrx/effects/testing';
import { Action } from '@ngrx/store';
import { MockStore, provideMockStore } from '@ngrx/store/testing';
import { map, NEVER, Observable, of, Subject } from 'rxjs';
import { TestScheduler } from 'rxjs/testing';
import type { Mock, MockInstance } from 'vitest';
import { KEY_VALUE_ENGINE, KeyValueEngine } from '../../core/storage/key-value-store';
import { MemoryEngine } from '../../testing/memory.engine';
import { ZoneAdaptor } from '../../services/zone/zone.adaptor';
import { LookoutReply, Zone } from '../../services/zone/zone.model';
import { ZoneService } from '../../services/zone/zone.service';
import { storedAuth } from '../../testing/fixtures';
import { PendingLookout } from '../../core/storage/pending-lookout';
import { AlertService } from '../../services/alert/alert.service';
import {
  LookoutQueue,
  PostOutcome,
  SAVED_OFFLINE_MESSAGE,
  SentLookout,
} from '../../services/lookout-queue/lookout-queue.service';
import { setTutorialComplete, tutorialSkipped } from '../auth/auth.actions';
import { selectIsLoggedIn, selectTutorialComplete } from '../auth/auth.selectors';
import {
  ADD_ZONE_FAILED_MESSAGE,
  addZone,
  addZoneFailed,
  addZoneSuccessful,
  lookoutQueued,
  lookoutZone,
} from './zones.actions';
import { ZoneEffects } from './zones.effects';

/** A reply of the backend, told apart by its description. */
function reply(description: string): LookoutReply {
  // Has the shape the backend sends: the status as a plain word and the time as text. Only the
  // description passes through `adapt`, so the other fields never show up in an expected action.
  return {
    zone: {
      location: 'Westlands, Nairobi',
      status: 'danger',
      posted_on: '2024-05-01T10:00:00Z',
      username: 'amani',
      description,
    },
  };
}

/**
 * The zone that `adapt` yields for a reply with the same description. Expectations build a second
 * one and compare by value, so two zones differ only when their descriptions do.
 */
function zone(description: string): Zone {
  return {
    location: 'Westlands, Nairobi',
    status: { name: 'danger' },
    created_at: new Date('2024-05-01T10:00:00Z'),
    posted_by: 'amani',
    description,
    image: '',
  };
}

/** Stands in for the adaptor: keeps the description, so each reply is recognisable in its zone. */
function adapt(record: unknown): Zone {
  // Reads nothing but the description, so the effect must hand over the inner `zone` of the reply.
  // Given the whole reply, the description would come out undefined and the expected action would
  // not match.
  return zone((record as { description: string }).description);
}

const photo = new Blob(['jpeg'], { type: 'image/jpeg' });
/**
 * The failure action carries one fixed message whatever the error was; the error itself goes to
 * the console only.
 */
const failed = addZoneFailed({ message: ADD_ZONE_FAILED_MESSAGE });

describe('ZoneEffects', () => {
  // Read through a factory at subscription time, so a test may assign it after setUp and replace
  // it between two subscriptions.
  let actions$: Observable<Action>;
  let zones: { lookOut: Mock<ZoneService['lookOut']> };
  // `sent` and `refused` are real subjects, so a test can announce a late outcome by calling
  // `next` on them.
  let queue: { post: Mock<LookoutQueue['post']>; sent: Subject<SentLookout>; refused: Subject<string> };
  let toast: Mock;
  let nav: { navigateRoot: Mock };
  let logged: MockInstance;

  // Builds the testing module and returns the effects under test. The defaults describe a
  // signed-in member who has not finished the tutorial, with an empty engine made anew for each
  // call. Call it once per test and before `TestBed.inject`, since the module can't be configured
  // again after something has been injected.
  function setUp(
    engine: KeyValueEngine = new MemoryEngine(),
    { member = true, tutorialComplete = false } = {},
  ): ZoneEffects {
    // Has no answer of its own: a test that lets a rating through to it must set a return value
    // first, as the queue mock pipes whatever comes back.
    zones = { lookOut: vi.fn() };
    // The queue's own behaviour is tested with it; here it only passes the post on.
    queue = {
      post: vi.fn((location, status, description, image, member) =>
        zones.lookOut(location, status, description, image, { member }).pipe(map((sent): PostOutcome => ({ sent }))),
      ),
      sent: new Subject<SentLookout>(),
      refused: new Subject<string>(),
    };
    toast = vi.fn();
    // Resolves to true, as a navigation that went through does.
    nav = { navigateRoot: vi.fn().mockResolvedValue(true) };
    TestBed.configureTestingModule({
      providers: [
        ZoneEffects,
        provideMockActions(() => actions$),
        { provide: LookoutQueue, useValue: queue },
        { provide: AlertService, useValue: { presentToast: toast } },
        { provide: ZoneAdaptor, useValue: { fromLookout: adapt } },
        { provide: NavController, useValue: nav },
        { provide: KEY_VALUE_ENGINE, useValue: Promise.resolve(engine) },
        provideMockStore({
          selectors: [
            { selector: selectIsLoggedIn, value: member },
            { selector: selectTutorialComplete, value: tutorialComplete },
          ],
        }),
      ],
    });
    return TestBed.inject(ZoneEffects);
  }

  beforeEach(() => {
    // Silences the error log, since some tests fail a post or a write on purpose, and keeps the
    // calls so that they can be checked.
    logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // Puts the real clock back after the storage tests, which fake it; for the other tests this
    // changes nothing.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe.each([
    {
      name: 'addZone$',
      // A function and not the effect itself, because the table is built before any test has
      // called setUp.
      effect: (effects: ZoneEffects) => effects.addZone$,
      action: (description: string) => addZone({ location: '1,2', status: 'danger', description }),
      sentPhoto: null,
    },
    {
      name: 'lookout$',
      effect: (effects: ZoneEffects) => effects.lookout$,
      action: (description: string) =>
        lookoutZone({ location: '1,2', status: 'danger', description, imageBlob: photo }),
      sentPhoto: photo,
    },
  ])('$name', ({ effect, action, sentPhoto }) => {
    let effects: ZoneEffects;
    let scheduler: TestScheduler;

    beforeEach(() => {
      effects = setUp();
      // Marble frames are compared by value, so an expected action may be a separate but equal
      // object.
      scheduler = new TestScheduler((actual, expected) => expect(actual).toEqual(expected));
    });

    it('drops the post of an older rating when a newer one arrives, and reports the newer one', () => {
      scheduler.run(({ hot, cold, expectObservable, expectSubscriptions }) => {
        // Would answer at frame 4, having been subscribed at frame 1 and needing three more. The
        // newer rating at frame 2 unsubscribes it first, hence `-^!` below and no action for
        // 'fire'.
        const first = cold('---a|', { a: reply('fire') });
        // Subscribed at frame 2, it answers at 2 + 3 = 5, where the success is expected, and
        // completes at frame 6.
        const second = cold('---b|', { b: reply('fire, road closed') });
        zones.lookOut.mockReturnValueOnce(first).mockReturnValueOnce(second);
        actions$ = hot('-xy', { x: action('fire'), y: action('fire, road closed') });

        expectObservable(effect(effects)).toBe('-----s', { s: addZoneSuccessful({ zone: zone('fire, road closed') }) });
        expectSubscriptions(first.subscriptions).toBe('-^!');
        expectSubscriptions(second.subscriptions).toBe('--^---!');
      });
      // Checked after `run`, which plays the marbles when its callback returns. Both ratings are
      // listed: the older post was started and then dropped, not skipped.
      expect(zones.lookOut.mock.calls).toEqual([
        ['1,2', 'danger', 'fire', sentPhoto, { member: true }],
        ['1,2', 'danger', 'fire, road closed', sentPhoto, { member: true }],
      ]);
    });

    it('reports a failed post, then posts the next rating as usual', () => {
      scheduler.run(({ hot, cold, expectObservable }) => {
        zones.lookOut
          .mockReturnValueOnce(cold('--#', undefined, new HttpErrorResponse({ status: 502 })))
          .mockReturnValueOnce(cold('-a|', { a: reply('calm again') }));
        // The first post starts at frame 1 and fails two frames later, at 3. The second starts at
        // 4 and answers at 5. The second result shows that the error is caught inside the single
        // post; caught on the outer stream, it would end the effect after the first failure.
        actions$ = hot('-x--y', { x: action('fire'), y: action('calm again') });

        expectObservable(effect(effects)).toBe('---f-s', {
          f: failed,
          s: addZoneSuccessful({ zone: zone('calm again') }),
        });
      });
      expect(logged).toHaveBeenCalledWith(expect.stringContaining('rating'), expect.any(HttpErrorResponse));
    });
  });

  it.each([
    { name: 'addZone$', member: true, photo: null },
    { name: 'addZone$', member: false, photo: null },
    { name: 'lookout$', member: true, photo },
    { name: 'lookout$', member: false, photo },
  ] as const)('$name tells the queue whether a member is signed in ($member)', ({ name, member, photo: image }) => {
    const effects = setUp(new MemoryEngine(), { member });
    zones.lookOut.mockReturnValue(of(reply('fire')));
    actions$ = of(
      name === 'addZone$'
        ? addZone({ location: '1,2', status: 'danger', description: 'fire' })
        : lookoutZone({ location: '1,2', status: 'danger', description: 'fire', imageBlob: image }),
    );
    // The name picks both the action above and the effect here, so the two have to stay in step;
    // the effect ignores the other action.
    effects[name].subscribe();
    expect(queue.post).toHaveBeenCalledExactlyOnceWith('1,2', 'danger', 'fire', image, member);
  });

  it('says "Your look-out was sent." for each kept look-out once it has gone out, when its photo was lost, and when it was refused', () => {
    const effects = setUp();
    // This effect listens to the queue's own streams and not to actions, so `actions$` is left
    // unset.
    effects.queuedLookoutSent$.subscribe();
    // An empty zone is enough, since only `photoLost` decides between the two messages. The text
    // of a refusal is shown exactly as the queue gives it.
    const reply = { zone: {} } as LookoutReply;
    queue.sent.next({ reply, photoLost: false });
    queue.sent.next({ reply, photoLost: true });
    queue.refused.next('A look-out kept on this phone could not be sent: it was refused.');
    expect(toast.mock.calls).toEqual([
      ['Your look-out was sent.'],
      ['Your look-out was sent, but without its photo: the photo could not be read on this phone.'],
      ['A look-out kept on this phone could not be sent: it was refused.'],
    ]);
  });

  it('tells a look-out kept for want of a network, and goes on as after a sent one', () => {
    const effects = setUp();
    const pending: PendingLookout = {
      id: 'k-1',
      made_at: '2024-05-01T10:00:00.000Z',
      member: true,
      location: '1,2',
      status: 'danger',
      description: 'fire',
      photo: null,
    };
    // Replaces the forwarding mock, so `zones.lookOut` is not reached and the outcome has `queued`
    // in place of `sent`, which is what the effect tells the two cases apart by.
    queue.post.mockReturnValue(of({ queued: pending }));
    actions$ = of(lookoutZone({ location: '1,2', status: 'danger', description: 'fire', imageBlob: photo }));
    const emitted: Action[] = [];
    effects.lookout$.subscribe((a) => emitted.push(a));
    expect(emitted).toEqual([lookoutQueued({ pending })]);

    // Fed in by hand, as the action emitted above goes nowhere on its own. The effects subscribed
    // next read this new stream.
    actions$ = of(lookoutQueued({ pending }));
    const next: Action[] = [];
    effects.addZoneSuccessful$.subscribe((a) => next.push(a));
    effects.lookoutQueued$.subscribe();
    expect(next).toEqual([setTutorialComplete()]);
    expect(toast).toHaveBeenCalledExactlyOnceWith(SAVED_OFFLINE_MESSAGE);
  });

  describe('after the rating', () => {
    const kept: PendingLookout = {
      id: 'k-1',
      made_at: '2024-05-01T10:00:00.000Z',
      member: true,
      location: '1,2',
      status: 'danger',
      description: 'fire',
      photo: null,
    };

    it.each([
      ['a rating taken', addZoneSuccessful({ zone: zone('fire') })],
      ['a rating kept for later', lookoutQueued({ pending: kept })],
      ['" Skip "', tutorialSkipped()],
    ])('%s marks the tutorial complete, and then the dashboard opens as the root', (_, action) => {
      const effects = setUp();
      // The same store instance the effects hold, so changing its selector below reaches a
      // subscription that is already waiting.
      const store = TestBed.inject(MockStore);
      actions$ = of(action);
      const emitted: Action[] = [];
      effects.addZoneSuccessful$.subscribe((a) => emitted.push(a));
      effects.tutorialCompleteSetSuccessful$.subscribe();
      expect(emitted).toEqual([setTutorialComplete()]);
      // Before the store has the tutorial as complete, the dashboard would send the member back.
      expect(nav.navigateRoot).not.toHaveBeenCalled();

      // Stands in for the reducer, which is absent here: the emitted `setTutorialComplete` changes
      // no state. Overriding sets the new result, and `refreshState` makes the store emit so that
      // the waiting effect sees it.
      store.overrideSelector(selectTutorialComplete, true);
      store.refreshState();
      expect(nav.navigateRoot).toHaveBeenCalledExactlyOnceWith('dashboard');
    });

    it('opens no screen when the tutorial is only marked complete', () => {
      // The tutorial counts as complete from the start, so the wait for the store can't be what
      // holds the navigation back; the action itself must be one the effect passes over.
      const effects = setUp(new MemoryEngine(), { tutorialComplete: true });
      actions$ = of(setTutorialComplete());
      effects.tutorialCompleteSetSuccessful$.subscribe();
      expect(nav.navigateRoot).not.toHaveBeenCalled();
    });
  });

  describe('the stored sign-in', () => {
    // With fake timers a test can await `runAllTimersAsync`, which also lets the engine's promises
    // settle, before it looks at what was stored.
    beforeEach(() => vi.useFakeTimers());

    // Returns the array while the subscription stays open, so it holds at once what was emitted
    // synchronously, and later values are added to the same array.
    function run(effects: ZoneEffects, effect: (e: ZoneEffects) => Observable<Action>, action: Action) {
      actions$ = of(action);
      const emitted: Action[] = [];
      effect(effects).subscribe((value) => emitted.push(value));
      return emitted;
    }

    const rating = addZone({ location: '1,2', status: 'safe', description: '' });

    it('is marked as past the tutorial by the first rating, keeping the rest', async () => {
      const engine = new MemoryEngine({ auth: storedAuth(), guest_tutorial: { complete: true } });
      const effects = setUp(engine);
      // The post never answers, so the mark seen below must come from the rating being asked for,
      // not from its success.
      zones.lookOut.mockReturnValue(NEVER);
      run(effects, (e) => e.addZone$, rating);
      await vi.runAllTimersAsync();

      expect(engine.data.get('auth')).toEqual(storedAuth({ tutorialComplete: true }));
      expect(engine.data.get('guest_tutorial')).toEqual({ complete: true });
    });

    it('is not created by the first rating when none is stored', async () => {
      const engine = new MemoryEngine();
      const effects = setUp(engine);
      zones.lookOut.mockReturnValue(NEVER);
      run(effects, (e) => e.addZone$, rating);
      await vi.runAllTimersAsync();

      // One read and no `set`: with no sign-in stored there is nothing to mark, and writing one
      // would invent a record.
      expect(engine.calls).toEqual(['get auth']);
    });

    it.each<[string, KeyValueEngine]>([
      [
        'never answers',
        Object.assign(new MemoryEngine({ auth: storedAuth() }), { get: () => new Promise<unknown>(() => undefined) }),
      ],
      [
        'fails',
        Object.assign(new MemoryEngine({ auth: storedAuth() }), {
          // Only `get` is replaced, on this one instance; the engine stays otherwise a
          // MemoryEngine.
          get: () => Promise.reject(new Error('database locked')),
        }),
      ],
    ])('does not hold up the first rating when the store %s', (_, engine) => {
      const effects = setUp(engine);
      zones.lookOut.mockReturnValue(of(reply('')));
      // Read without awaiting anything: the success is already there, which holds only if the post
      // does not wait for the storage.
      const emitted = run(effects, (e) => e.addZone$, rating);

      expect(emitted).toEqual([addZoneSuccessful({ zone: zone('') })]);
    });

    it('logs a store that fails while marking the tutorial', async () => {
      // A sign-in has to be stored, or no write would be tried and the failing `set` would go
      // unnoticed.
      const engine = new MemoryEngine({ auth: storedAuth() });
      vi.spyOn(engine, 'set').mockRejectedValue(new Error('disk full'));
      const effects = setUp(engine);
      zones.lookOut.mockReturnValue(NEVER);
      run(effects, (e) => e.addZone$, rating);
      await vi.runAllTimersAsync();

      expect(logged).toHaveBeenCalledWith(expect.stringContaining('tutorial'), new Error('disk full'));
    });

    it('is left alone by a look-out from the look-out screen', async () => {
      const engine = new MemoryEngine({ auth: storedAuth() });
      const effects = setUp(engine);
      zones.lookOut.mockReturnValue(of(reply('')));
      run(
        effects,
        (e) => e.lookout$,
        lookoutZone({ location: '1,2', status: 'safe', description: '', imageBlob: null }),
      );
      await vi.runAllTimersAsync();

      // The engine records reads as well as writes, so an empty list means the look-out did not
      // even look at the sign-in.
      expect(engine.calls).toEqual([]);
    });
  });
});
