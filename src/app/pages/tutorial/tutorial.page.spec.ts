/*
 * Checks the tutorial page at two depths. The first group runs it over a mock store with a stub in
 * place of the badges, and sets the loading flag and sends actions by hand to see what the slides
 * show for each state. The second group runs the app store, its effects and the badges themselves
 * over faked services, and follows a tap from the position request through the rating to the
 * dashboard. Each group has its own `open()`, which configures the test module, creates the page
 * and returns the handles a test works with, so every test calls it before anything else.
 */
import { AlertService } from '../../services/alert/alert.service';
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { Actions } from '@ngrx/effects';
import { provideMockActions } from '@ngrx/effects/testing';
import { Action, Store } from '@ngrx/store';
import { MockStore, provideMockStore } from '@ngrx/store/testing';
import { of, Subject, throwError } from 'rxjs';
import { FlagZoneComponent, NO_POSITION_MESSAGE } from '../../components/flag-zone/flag-zone.component';
import { APP_CONFIG, AppConfig } from '../../core/config/app-config';
import { KEY_VALUE_ENGINE } from '../../core/storage/key-value-store';
import { MemoryEngine } from '../../testing/memory.engine';
import { RuntimePlatform } from '../../platform';
import { provideFakePlatform } from '../../platform/testing';
import { LocationService } from '../../services/location/location.service';
import { MemberService } from '../../services/member/member.service';
import { StatusAdaptor } from '../../services/zone/status.adaptor';
import { ZoneAdaptor } from '../../services/zone/zone.adaptor';
import { LookoutReply, Zone } from '../../services/zone/zone.model';
import { ZoneService } from '../../services/zone/zone.service';
import { provideAppStore } from '../../store/app.store';
import { tutorialSkipped } from '../../store/auth/auth.actions';
import { initialAuthState } from '../../store/auth/auth.reducer';
import { selectTutorialComplete } from '../../store/auth/auth.selectors';
import { ADD_ZONE_FAILED_MESSAGE, addZoneFailed, zoneFlagged } from '../../store/zones/zones.actions';
import { storedAuth } from '../../testing/fixtures';
import { TutorialPage } from './tutorial.page';

/**
 * Both groups look for this note; one test compares it with the whole text of the status element,
 * so extra words there would fail it.
 */
const SETTING_UP = 'Setting up Zezodiziv';

/** Lets awaited steps and the key-value store's queue run. */
async function flush(): Promise<void> {
  // Each turn lets the promise callbacks queued so far run, so a chain of up to about twenty steps
  // settles here. Timers do not run; a test that depends on them needs fake timers instead.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Includes the text of all descendants; the fallback is there because the DOM types allow
 * `textContent` to be null.
 */
function text(root: HTMLElement): string {
  return root.textContent ?? '';
}

describe('TutorialPage', () => {
  // No reducer runs in this group: a dispatched action changes no state, so a test moves the page
  // on with `setLoading` and `emit`.
  describe('over a mock store', () => {
    /** Records the inputs the page gives the badges. */
    @Component({ selector: 'app-flag-zone', template: 'badges', changeDetection: ChangeDetectionStrategy.OnPush })
    class FlagZoneStub {
      /**
       * The default is false, so a test that reads true knows the page's template set it.
       */
      readonly emoji = input(false);
    }

    // Called bare, it opens the page on native Android with nothing loading; only 'web' counts as
    // not native. The cast widens the default's type so that the other platforms are accepted too.
    function open({ platform = 'android' as RuntimePlatform, loading = false } = {}) {
      // A plain Subject keeps nothing for late listeners: an action sent before the page
      // subscribes would be lost, so `emit` is for use after the page is created.
      const actions$ = new Subject<Action>();
      TestBed.configureTestingModule({
        providers: [
          provideFakePlatform({ runtime: { isNative: platform !== 'web', platform } }),
          provideMockStore({
            initialState: { auth: initialAuthState, zones: { loading, cur_location: undefined } },
          }),
          provideMockActions(() => actions$),
        ],
      });
      // The stub has the selector of the component it replaces, so the page's template stays as it
      // is. The override has to come before the first `inject` below, because the test module
      // can't be changed once it is instantiated.
      TestBed.overrideComponent(TutorialPage, {
        remove: { imports: [FlagZoneComponent] },
        add: { imports: [FlagZoneStub] },
      });
      const store = TestBed.inject(MockStore);
      const fixture = TestBed.createComponent(TutorialPage);
      fixture.detectChanges();
      const root: HTMLElement = fixture.nativeElement;
      // Queried anew at each call, since the content of a slide is swapped as the state changes.
      const slides = () => [...root.querySelectorAll<HTMLElement>('[appSlide]')];
      return {
        root,
        slides,
        // Index 3 is the fourth slide, after the three with pictures.
        lastSlide: () => slides()[3],
        // Found by its instance; null while the page does not render the badges, which the loading
        // test relies on.
        badges: () => fixture.debugElement.query((el) => el.componentInstance instanceof FlagZoneStub),
        /** Sets the zones feature's loading flag, as its reducer would. */
        setLoading(value: boolean) {
          // `setState` replaces the whole state rather than merging into it, so the auth part has
          // to be given again.
          store.setState({ auth: initialAuthState, zones: { loading: value, cur_location: undefined } });
          fixture.detectChanges();
        },
        /** An action goes by, after the reducers have seen it. */
        emit(action: Action) {
          actions$.next(action);
          fixture.detectChanges();
        },
      };
    }

    // Only iOS has pictures of its own: the first slide shows `tutorial1_ios.png` there, and
    // `tutorial1.png` on Android and the web.
    it.each([
      { platform: 'ios' as const, suffix: '_ios' },
      { platform: 'android' as const, suffix: '' },
      { platform: 'web' as const, suffix: '' },
    ])('on $platform shows the three slides with the matching pictures', ({ platform, suffix }) => {
      const { slides } = open({ platform });

      // Three picture slides and the one with the badges; the comparison below leaves the last one
      // out.
      expect(slides()).toHaveLength(4);
      expect(
        slides()
          .slice(0, 3)
          .map((slide) => ({
            picture: slide.querySelector('img')!.getAttribute('src'),
            described: slide.querySelector('img')!.alt.length > 0,
            heading: slide.querySelector('h1')!.textContent,
            text: slide.querySelector('p')!.textContent,
          })),
      ).toEqual([
        {
          picture: `/assets/images/tutorial1${suffix}.png`,
          described: true,
          heading: 'Community lookout!',
          text: 'Update the community on the current situation in your area.',
        },
        {
          picture: `/assets/images/tutorial2${suffix}.png`,
          described: true,
          heading: 'Area statistics!',
          text: 'Get to see what others who have been there say about your current location.',
        },
        {
          picture: `/assets/images/tutorial3${suffix}.png`,
          described: true,
          heading: 'Stay informed!',
          text: 'What other community members are saying about their areas.',
        },
      ]);
    });

    it('shows the badges in tutorial mode on the last slide while nothing is loading', () => {
      const { lastSlide, badges } = open();

      // The input's value shows the mode the page asked for; the next check makes sure the badges
      // sit in the last slide and not elsewhere on the page.
      expect(badges().componentInstance.emoji()).toBe(true);
      expect(lastSlide().contains(badges().nativeElement)).toBe(true);
      expect(text(lastSlide())).not.toContain(SETTING_UP);
    });

    it('" Skip " beside the badges finishes the tutorial without a rating', () => {
      const { lastSlide } = open();
      const store = TestBed.inject(MockStore);
      // The spy is set after the page has opened, so dispatches made while opening are not
      // counted. Comparing the whole list of calls also proves that the tap sends nothing else.
      const dispatch = vi.spyOn(store, 'dispatch');
      const skip = lastSlide().querySelector<HTMLElement>('ion-button.skip')!;
      expect(skip.textContent).toBe(' Skip ');
      skip.click();
      expect(dispatch.mock.calls).toEqual([[tutorialSkipped()]]);
    });

    it('while the rating is on its way, shows the pulsing logo and the note in place of the badges', () => {
      const { lastSlide, badges, setLoading } = open();

      setLoading(true);

      expect(badges()).toBeNull();
      const logo = lastSlide().querySelector('img')!;
      expect(logo.getAttribute('src')).toBe('assets/images/icon1.png');
      expect(logo.classList).toContain('pulse');
      expect(logo.alt).not.toBe('');
      expect(lastSlide().querySelector('[role="status"]')!.textContent).toBe(SETTING_UP);

      setLoading(false);
      expect(badges()).not.toBeNull();
      expect(text(lastSlide())).not.toContain(SETTING_UP);
    });

    // One text comes from the store's actions and the other from the badges' component: the page
    // has to show whatever message the action carries.
    it.each([ADD_ZONE_FAILED_MESSAGE, NO_POSITION_MESSAGE])(
      'after a failed rating shows "%s" above the badges until the next tap',
      (message) => {
        const { lastSlide, badges, setLoading, emit } = open();
        // Loading goes on and off before the failure is sent, because in a running store the
        // reducers have handled an action by the time listeners of the action stream receive it.
        setLoading(true);

        setLoading(false);
        emit(addZoneFailed({ message }));

        const alert = lastSlide().querySelector('[role="alert"]')!;
        expect(alert.textContent).toBe(message);
        // The result is a set of bits, and FOLLOWING is set when the badges come after the alert
        // in the document. With the badges first, PRECEDING would be set instead, the mask would
        // give 0 and the check would fail.
        expect(alert.compareDocumentPosition(badges().nativeElement) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();

        // This stands for the next tap. Loading is switched off again before the check, so the
        // alert is missing from the view with the badges, not merely hidden behind the set-up
        // note.
        emit(zoneFlagged());
        setLoading(true);
        setLoading(false);
        expect(lastSlide().querySelector('[role="alert"]')).toBeNull();
      },
    );
  });

  describe('with the app store and its effects', () => {
    // The same object goes to the store and to the `APP_CONFIG` token, so both see equal settings.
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
    // The faked adaptor returns this for any reply, so the record a test sends as the server's
    // answer is not translated.
    const accepted: Zone = {
      location: 'Westlands, Nairobi',
      status: { name: 'safe' },
      created_at: new Date('2024-05-01T10:00:00Z'),
      posted_by: 'amani',
      description: 'Flagged a zone',
      image: '',
    };

    // Neither the position nor the server answers by itself: the test holds both, so it can look
    // at the page between one step and the next.
    function open() {
      // The storage starts with the fixture's signed-in state; tests compare it later with the
      // same fixture, changed only in `tutorialComplete`.
      const engine = new MemoryEngine({ auth: storedAuth() });
      const reply = new Subject<LookoutReply>();
      const zones = { getStatistics: vi.fn(), lookOut: vi.fn(() => reply.asObservable()) };
      let answer: { resolve: (location: string) => void; reject: (error: unknown) => void } | undefined;
      const location = {
        getCurrentLocation: vi.fn(
          () =>
            new Promise<{ location: string }>((resolve, reject) => {
              // Kept for the test to settle later. Each new position request replaces it, so
              // `position()` belongs to the latest one.
              answer = { resolve: (at) => resolve({ location: at }), reject };
            }),
        ),
      };
      const nav = { navigateRoot: vi.fn().mockResolvedValue(true), navigateForward: vi.fn().mockResolvedValue(true) };
      const members = { markTutorialComplete: vi.fn(() => of({ success: true })) };
      TestBed.configureTestingModule({
        providers: [
          provideFakePlatform(),
          provideAppStore(config),
          { provide: APP_CONFIG, useValue: config },
          { provide: KEY_VALUE_ENGINE, useValue: Promise.resolve(engine) },
          { provide: ZoneService, useValue: zones },
          { provide: ZoneAdaptor, useValue: { fromLookout: () => accepted } },
          { provide: StatusAdaptor, useValue: { adapt: vi.fn() } },
          { provide: MemberService, useValue: members },
          { provide: LocationService, useValue: location },
          { provide: NavController, useValue: nav },
          { provide: AlertService, useValue: { presentToast: vi.fn() } },
        ],
      });
      // Listening starts before the page is created, so its first actions are recorded too. The
      // library's own actions, such as the store's init, are left out to keep the list to the
      // app's.
      const dispatched: string[] = [];
      TestBed.inject(Actions).subscribe((action: Action) => {
        if (!action.type.startsWith('@ngrx/')) dispatched.push(action.type);
      });
      const fixture = TestBed.createComponent(TutorialPage);
      fixture.detectChanges();
      const root: HTMLElement = fixture.nativeElement;
      const lastSlide = () => root.querySelectorAll<HTMLElement>('[appSlide]')[3];
      return {
        fixture,
        engine,
        zones,
        members,
        reply,
        nav,
        dispatched,
        lastSlide,
        // Has a value only once a position has been asked for, so in these tests a tap comes
        // first.
        position: () => answer!,
        // Finds the button by the alt text of its picture; a name without a badge gives null, and
        // the click throws.
        tapBadge(name: string) {
          lastSlide().querySelector<HTMLElement>(`app-flag-zone button:has(img[alt="${name}"])`)!.click();
          fixture.detectChanges();
        },
        badgesShown: () => lastSlide().querySelector('app-flag-zone') !== null,
        tutorialComplete: TestBed.inject(Store).selectSignal(selectTutorialComplete),
      };
    }

    beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
    // Puts `console.error` back after each test. The fakes need no reset, since `open()` builds
    // new ones.
    afterEach(() => vi.restoreAllMocks());

    it('" Skip " opens the dashboard with no rating posted, the tutorial kept as done here and on the server', async () => {
      // Switched on before the page opens, so that timers started while it opens are under the
      // test's control as well.
      vi.useFakeTimers();
      const page = open();
      page.lastSlide().querySelector<HTMLElement>('ion-button.skip')!.click();
      // Also lets promise callbacks run between timers, so the storage write and the navigation
      // have settled before the checks.
      await vi.runAllTimersAsync();

      expect(page.zones.lookOut).not.toHaveBeenCalled();
      expect(page.nav.navigateRoot).toHaveBeenCalledExactlyOnceWith('dashboard');
      expect(page.tutorialComplete()).toBe(true);
      expect(page.members.markTutorialComplete).toHaveBeenCalledOnce();
      expect(page.engine.data.get('auth')).toEqual(storedAuth({ tutorialComplete: true }));
      vi.useRealTimers();
    });

    it('a tap on a badge shows the set-up note at once and ends, once the server takes the rating, on the dashboard', async () => {
      const {
        fixture,
        engine,
        zones,
        reply,
        nav,
        dispatched,
        lastSlide,
        position,
        tapBadge,
        badgesShown,
        tutorialComplete,
      } = open();

      tapBadge('Safe');

      // Checked without a flush: the note has to replace the badges within the tap itself, while
      // the position is still pending and no rating has been sent.
      expect(badgesShown()).toBe(false);
      expect(text(lastSlide())).toContain(SETTING_UP);
      expect(zones.lookOut).not.toHaveBeenCalled();

      position().resolve('-1.2920659,36.8219462');
      await flush();
      fixture.detectChanges();

      // The tap on 'Safe' is sent as 'safe' with the position just given. The test fixes only the
      // types of `key` and `member`, not their values.
      expect(zones.lookOut).toHaveBeenCalledExactlyOnceWith('-1.2920659,36.8219462', 'safe', 'Flagged a zone', null, {
        key: expect.any(String),
        member: expect.any(Boolean),
      });
      // The stored copy is marked complete before the server has answered, while the page still
      // shows the note and navigation waits for the reply.
      expect(engine.data.get('auth')).toEqual(storedAuth({ tutorialComplete: true }));
      expect(text(lastSlide())).toContain(SETTING_UP);
      expect(nav.navigateRoot).not.toHaveBeenCalled();

      // The Subject delivers at once, so everything up to the navigation happens within this call
      // and no flush is needed. It is never completed: one value is enough to finish the flow.
      reply.next({
        zone: {
          location: 'Westlands, Nairobi',
          status: 'safe',
          posted_on: '2024-05-01T10:00:00Z',
          username: 'amani',
          description: 'Flagged a zone',
        },
      });
      fixture.detectChanges();

      // The exact list, in order: the tutorial counts as complete in the store only after the
      // rating has been added, and no other action of the app goes by.
      expect(dispatched).toEqual([
        '[Zone] Flagged',
        '[Zone] Add Zone',
        '[Zone] Add Zone Successful',
        '[Auth] Set Tutorial Complete',
      ]);
      expect(tutorialComplete()).toBe(true);
      expect(nav.navigateRoot).toHaveBeenCalledExactlyOnceWith('dashboard');
    });

    it.each([
      {
        failure: 'the server refuses the rating',
        message: ADD_ZONE_FAILED_MESSAGE,
        fail: (t: ReturnType<typeof open>) => {
          // Prepared before the position is resolved, since that is what leads to the `lookOut`
          // call. It holds for one call only; later calls get the pending reply again.
          t.zones.lookOut.mockReturnValueOnce(throwError(() => new Error('502')));
          t.position().resolve('-1.2920659,36.8219462');
        },
      },
      {
        failure: 'no position comes',
        message: NO_POSITION_MESSAGE,
        fail: (t: ReturnType<typeof open>) => t.position().reject(new Error('location unavailable')),
      },
    ])('when $failure, shows the message with the badges, and the next tap tries again', async ({ message, fail }) => {
      const t = open();
      t.tapBadge('Danger');

      fail(t);
      await flush();
      t.fixture.detectChanges();

      expect(t.badgesShown()).toBe(true);
      expect(t.lastSlide().querySelector('[role="alert"]')!.textContent).toBe(message);
      expect(text(t.lastSlide())).not.toContain(SETTING_UP);
      expect(t.nav.navigateRoot).not.toHaveBeenCalled();
      expect(t.tutorialComplete()).toBe(false);

      // The position for this second tap is never answered, so the page stays at the set-up note,
      // and the old message has to be gone at once.
      t.tapBadge('Average');
      expect(t.lastSlide().querySelector('[role="alert"]')).toBeNull();
      expect(text(t.lastSlide())).toContain(SETTING_UP);
    });
  });
});
