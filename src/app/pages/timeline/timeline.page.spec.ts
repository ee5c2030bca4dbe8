/*
 * Drives TimelinePage through its DOM against a fake backend, an in-memory storage engine, a mock
 * store and a faked clock. A test starts with open, which stops with the first page still
 * unanswered, or with openWith, which answers it too; both hand back a screen of readers and
 * actions. Requests go out only after awaited steps such as reading the filter and the position,
 * so the actions settle before the test goes on. Ionic's pop-over and modal are replaced by stubs
 * that render their content in place. After each test the backend is checked for requests nobody
 * expected.
 */
import { NgTemplateOutlet } from '@angular/common';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import {
  ChangeDetectionStrategy,
  Component,
  contentChild,
  effect,
  input,
  output,
  TemplateRef,
  untracked,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { provideRouter } from '@angular/router';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonPopover } from '@ionic/angular/ion-popover';
import { Action } from '@ngrx/store';
import { MockStore, provideMockStore } from '@ngrx/store/testing';
import { Place } from '../../services/place/place.model';
import { selectPlace } from '../../store/zones/zones.selectors';
import type { MockInstance } from 'vitest';
import { KEY_VALUE_ENGINE } from '../../core/storage/key-value-store';
import { MemoryEngine } from '../../testing/memory.engine';
import { LookoutFilter } from '../../core/storage/storage-keys';
import { PendingLookout } from '../../core/storage/pending-lookout';
import { FakeAnalytics, FakeNetworkStatus, provideFakePlatform } from '../../platform/testing';
import { LookoutQueue } from '../../services/lookout-queue/lookout-queue.service';
import { AlertService } from '../../services/alert/alert.service';
import { LocationService } from '../../services/location/location.service';
import { ServerLookout } from '../../services/zone/zone.model';
import { ZoneService } from '../../services/zone/zone.service';
import { selectIsLoggedIn } from '../../store/auth/auth.selectors';
import { provideBackendTesting } from '../../testing/http-testing';
import { MORE_DATA_DELAY_MS, NEW_LOOKOUTS_CHECK_MS, TimelinePage } from './timeline.page';

const API_URL = 'https://api.example.test/api/';
/**
 * The position given unless a test says otherwise. THERE differs from it, so an address built with
 * THERE proves that the position was asked for anew.
 */
const HERE = '-1.2920659,36.8219462';
const THERE = '-1.28,36.81';
/**
 * Months count from 0 in Date.UTC, so this is noon on 1 May 2024. The clock starts here in each
 * test, which makes the ages shown predictable.
 */
const NOW = Date.UTC(2024, 4, 1, 12, 0, 0);
const EMPTY_HEADING = 'No one has reviewed this area yet!';
const EMPTY_TEXT = 'Be the first to rate your current location.';

/** The address of a first page, or of the page at `pageUrl`, as the zone service asks for it. */
function address(filter: LookoutFilter, { at = HERE, pageUrl = `${API_URL}timeline` } = {}): string {
  // The comma between the coordinates is encoded, so HERE with the nearby filter gives
  // q=-1.2920659%2C36.8219462&filter=nearby. The backend compares a whole address as text, so the
  // order of the two parameters counts as well.
  const query = `q=${encodeURIComponent(at)}&filter=${filter}`;
  // A next page already carries a query, as in timeline?page=2, and is continued with an
  // ampersand; the plain first page address gets a question mark.
  return `${pageUrl}${pageUrl.includes('?') ? '&' : '?'}${query}`;
}

function nextPage(n: number): string {
  return `${API_URL}timeline?page=${n}`;
}

/**
 * Posted two hours before NOW and without a photo, unless overridden. The overrides are spread
 * last, so they win over the defaults, and name alone is enough to tell entries apart by author,
 * place and message.
 */
function lookout(name: string, overrides: Partial<ServerLookout> = {}): ServerLookout {
  return {
    location: `${name} street`,
    status: 'safe',
    posted_on: new Date(NOW - 7_200_000).toISOString(),
    username: name,
    description: `Message of ${name}`,
    image: '',
    ...overrides,
  };
}

/**
 * Leaves next_page_url out altogether when there is no next page, which is how the tests mark the
 * last page of a list.
 */
function timelinePage(names: string[], next?: string) {
  return { data: names.map((name) => lookout(name)), ...(next ? { next_page_url: next } : {}) };
}

/** Stands in for Ionic's pop-over: shows its content while open, and tells when it has gone. */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- stands in for Ionic's element
  selector: 'ion-popover',
  imports: [NgTemplateOutlet],
  template: `@if (isOpen()) {
    <ng-container [ngTemplateOutlet]="content()" />
  }`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class PopoverStub {
  readonly isOpen = input(false);
  readonly event = input<Event>();
  readonly translucent = input(false);
  readonly showBackdrop = input(false);
  readonly didDismiss = output<void>();
  /**
   * Required, so a page that gave the pop-over no ng-template would fail as soon as the content is
   * rendered, instead of showing nothing.
   */
  readonly content = contentChild.required(TemplateRef);

  constructor() {
    // Starts as false, so the first run of the effect with a closed pop-over announces nothing.
    // Only a change from open to closed counts as a dismissal.
    let wasOpen = false;
    effect(() => {
      const open = this.isOpen();
      // Emitting inside untracked keeps signals that a listener reads from becoming dependencies
      // of this effect, which is meant to follow isOpen alone.
      if (wasOpen && !open) untracked(() => this.didDismiss.emit());
      wasOpen = open;
    });
  }

  /** A tap on the backdrop: the pop-over goes by itself. */
  tapBackdrop(): void {
    // The input is still true at this point. Once the page answers by setting it to false, the
    // effect above sees the change and emits again, so the page's handler has to bear being called
    // twice.
    this.didDismiss.emit();
  }
}

/** Stands in for Ionic's modal in the same way. */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- stands in for Ionic's element
  selector: 'ion-modal',
  imports: [NgTemplateOutlet],
  template: `@if (isOpen()) {
    <ng-container [ngTemplateOutlet]="content()" />
  }`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class ModalStub {
  readonly isOpen = input(false);
  /**
   * Emitted by pressBack alone. Unlike PopoverStub, this stub stays silent when the page closes it
   * through isOpen.
   */
  readonly didDismiss = output<void>();
  readonly content = contentChild.required(TemplateRef);

  /** The back key, or the Escape key: the modal goes by itself. */
  pressBack(): void {
    this.didDismiss.emit();
  }
}

/** Lets awaited steps (storage, position, the queue's photo files) run to their end. */
async function flush(): Promise<void> {
  // Promises are not faked with the clock, so these turns let awaited steps run while no time
  // passes. A step waiting on a timer, such as the delay of the footer, needs elapse instead.
  for (let i = 0; i < 100; i++) await Promise.resolve();
}

/**
 * What a test can vary before the screen opens. With nothing given, the user is signed in, the
 * position is HERE, no filter is stored, nothing waits to be sent and no place is chosen.
 */
interface Options {
  /** What `filter_lookout_by` holds when the screen opens. */
  stored?: unknown;
  signedIn?: boolean;
  /** How the location service answers; with the position HERE unless told otherwise. */
  position?: () => Promise<{ location: string }>;
  /** Look-outs kept for want of a network, with the device offline when the screen opens. */
  pending?: PendingLookout[];
  /** The place chosen while the location is off. */
  place?: Place;
}

/**
 * Sets up the fakes, creates the screen and settles once. On return the filter has been read and
 * the position has answered, if it answers at all, and the request for the first page lies
 * unanswered in the backend. A test has to deal with that request, or the check in afterEach
 * fails.
 */
async function open({
  stored,
  signedIn = true,
  position = async () => ({ location: HERE }),
  pending,
  place,
}: Options = {}) {
  // With nothing stored the key is absent, not present with an undefined value.
  const engine = new MemoryEngine(stored === undefined ? {} : { filter_lookout_by: stored });
  // Wrapped in a mock so that tests can count the calls and replace the answer of a single later
  // call, as the filter tests do.
  const getCurrentLocation = vi.fn(position);
  const lookOutAlert = vi.fn(async () => undefined);
  TestBed.configureTestingModule({
    providers: [
      ...provideBackendTesting(API_URL),
      provideRouter([]),
      provideFakePlatform(),
      provideMockStore({
        selectors: [
          { selector: selectIsLoggedIn, value: signedIn },
          { selector: selectPlace, value: place },
        ],
      }),
      { provide: KEY_VALUE_ENGINE, useValue: Promise.resolve(engine) },
      { provide: LocationService, useValue: { areaLocation: getCurrentLocation } },
      { provide: AlertService, useValue: { lookOutAlert } },
    ],
  });
  // The override has to precede the first TestBed.inject below, since Angular accepts none once
  // the test module is instantiated.
  TestBed.overrideComponent(TimelinePage, {
    remove: { imports: [IonPopover, IonModal] },
    add: { imports: [PopoverStub, ModalStub] },
  });
  const store = TestBed.inject(MockStore);
  const dispatched: Action[] = [];
  // Set before the component is created and passing nothing on, so the list holds whatever the
  // screen dispatches from its first moment.
  vi.spyOn(store, 'dispatch').mockImplementation(((action: Action) => dispatched.push(action)) as never);
  const backend = TestBed.inject(HttpTestingController);
  const analytics = TestBed.inject(FakeAnalytics);
  if (pending) {
    // The look-outs are in storage and the device is offline before the queue starts. In another
    // order the queue could miss them, or try to send them before the test has seen them waiting.
    engine.data.set('pending_lookouts', pending);
    TestBed.inject(FakeNetworkStatus).goOffline();
    TestBed.inject(LookoutQueue).start();
  }
  const fixture = TestBed.createComponent(TimelinePage);
  fixture.detectChanges();
  const page = fixture.nativeElement as HTMLElement;
  // Taken before anything awaited has been flushed, so true means that reporting the screen waits
  // for neither the storage nor the position.
  const screenReportedAtOnce = analytics.screens.length === 1;

  // The awaited steps run first and the DOM is brought up to date after them; the other way round,
  // their results would not be visible yet.
  const settle = async () => {
    await flush();
    fixture.detectChanges();
  };
  await settle();

  const footer = () => page.querySelector('ion-infinite-scroll') as HTMLElement & { disabled: boolean };
  const popover = () => fixture.debugElement.query(By.directive(PopoverStub)).componentInstance as PopoverStub;
  const modal = () => fixture.debugElement.query(By.directive(ModalStub)).componentInstance as ModalStub;

  return {
    fixture,
    page,
    engine,
    backend,
    zones: TestBed.inject(ZoneService),
    analytics,
    dispatched,
    getCurrentLocation,
    lookOutAlert,
    screenReportedAtOnce,
    settle,
    popover,
    modal,
    footer,
    /** Answers the one request to `url` with `body`. */
    answer: async (url: string, body: object) => {
      // expectOne throws unless exactly one open request matches, so an answer also proves that
      // the page was asked for once and not twice.
      backend.expectOne(url).flush(body);
      await settle();
    },
    fail: async (url: string) => {
      backend.expectOne(url).flush({ message: 'down' }, { status: 500, statusText: 'Internal Server Error' });
      await settle();
    },
    /** The one request to `url` finds no network. */
    lose: async (url: string) => {
      // An error event with status 0 is how HttpClient reports a request that never got a reply,
      // as opposed to the status 500 that fail sends.
      backend.expectOne(url).error(new ProgressEvent('error'), { status: 0 });
      await settle();
    },
    /** The age, place and message of each entry, top to bottom. */
    entries: () =>
      [...page.querySelectorAll('.entry')].map((entry) => [
        entry.querySelector('strong.age')?.textContent,
        entry.querySelector('.place')?.textContent ?? null,
        entry.querySelector('.message')?.textContent,
      ]),
    authors: () => [...page.querySelectorAll('.entry strong.author')].map((a) => a.textContent),
    /** What the badge at the head of the line shows. */
    badge: () => {
      // The spinner is looked for first, so an image beside it would not hide that the page is
      // still loading.
      const head = page.querySelector('.head')!;
      if (head.querySelector('ion-spinner')) return 'spinner';
      const image = head.querySelector<HTMLImageElement>('button.badge img');
      return image ? image.getAttribute('src') : 'nothing';
    },
    emptyState: () => page.querySelector('.empty')?.textContent ?? null,
    /** The footer fires, as when the user scrolls to within its threshold of the end. */
    scrollToEnd: () => {
      // A fresh mock for each call, so a test can tell whether this particular firing of the
      // footer was completed.
      const complete = vi.fn(async () => undefined);
      const scroll = footer();
      // Configurable, because the same element may be fired more than once in a test: defining the
      // property a second time would throw otherwise.
      Object.defineProperty(scroll, 'complete', { configurable: true, value: complete });
      // Dispatched by hand, so it arrives even when the footer is disabled. The tests of the last
      // page rely on that to show that the page itself asks for nothing more.
      scroll.dispatchEvent(new CustomEvent('ionInfinite', { bubbles: true }));
      return complete;
    },
    /** Lets the footer's wait go by. */
    elapse: async (ms: number) => {
      // The async variant lets promises run between the timers, so work started by a timer can go
      // on before the next one fires.
      await vi.advanceTimersByTimeAsync(ms);
      await settle();
    },
    openMenu: () => {
      page.querySelector<HTMLElement>('button.badge.filter')!.click();
      fixture.detectChanges();
    },
    menu: () => page.querySelector('app-timeline-filter-menu'),
    // Picks the item whose class is the name of the filter, so the menu has to be open already;
    // openMenu comes first.
    choose: async (value: LookoutFilter) => {
      page.querySelector<HTMLElement>(`app-timeline-filter-menu ion-item.${value}`)!.click();
      await settle();
    },
  };
}

type Screen = Awaited<ReturnType<typeof open>>;

/** Opens the screen and answers its first page with `names`, followed by the page at `next`. */
async function openWith(names: string[], next?: string, options: Options = {}): Promise<Screen> {
  // The answer goes to the nearby list at HERE. Options with another stored filter or position
  // would leave this request without a match, so such tests use open and answer it themselves.
  const screen = await open(options);
  await screen.answer(address('nearby'), timelinePage(names, next));
  return screen;
}

describe('TimelinePage', () => {
  let errors: MockInstance;

  beforeEach(() => {
    // The clock starts at NOW and moves only through elapse, so entries keep the ages written in
    // the expectations however long a test really runs.
    vi.useFakeTimers({ now: NOW });
    vi.stubGlobal('matchMedia', () => ({ matches: false }));
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    try {
      // Throws for a request that no test step has matched. A request taken by expectOne counts as
      // dealt with, even if it was cancelled afterwards. The finally block restores the clock, the
      // globals and the spies in either case, so one failing test does not spoil the next.
      TestBed.inject(HttpTestingController).verify();
    } finally {
      vi.useRealTimers();
      vi.unstubAllGlobals();
      vi.restoreAllMocks();
      // A request left open fails its own test only.
      TestBed.resetTestingModule();
    }
  });

  describe('opening', () => {
    it.each<[string, unknown, LookoutFilter]>([
      ['nothing stored', undefined, 'nearby'],
      ['"nearby" stored', 'nearby', 'nearby'],
      ['"global" stored', 'global', 'global'],
      ['something else stored', 'everywhere', 'nearby'],
    ])('with %s, asks for the first page around the position with the filter read', async (_, stored, filter) => {
      const { backend, getCurrentLocation, openMenu, settle, menu, engine } = await open({ stored });

      // The whole record of storage calls is compared: opening reads the filter once and writes
      // nothing back, not even when the stored value is unknown and nearby is used in its place.
      expect(engine.calls).toEqual(['get filter_lookout_by']);
      expect(getCurrentLocation).toHaveBeenCalledOnce();
      const request = backend.expectOne(address(filter));
      expect(request.request.method).toBe('GET');
      request.flush(timelinePage(['amani']));
      await settle();
      openMenu();
      const group = menu()!.querySelector('ion-radio-group') as HTMLElement & { value: string };
      expect(group.value).toBe(filter);
    });

    it('reports itself as the timeline screen at once, and asks the store for nothing', async () => {
      const { screenReportedAtOnce, analytics, dispatched, answer } = await open();

      expect(screenReportedAtOnce).toBe(true);
      expect(analytics.screens).toEqual([{ screenName: 'timeline', screenClass: 'TimelineScreen' }]);
      await answer(address('nearby'), timelinePage(['amani']));
      expect(dispatched).toEqual([]);
    });

    it('has the title twice, the large one in the light colour, and a way back home', async () => {
      // Opened as a guest, so the way back must be the guest dashboard.
      const { page, answer } = await open({ signedIn: false });
      await answer(address('nearby'), timelinePage([]));

      expect([...page.querySelectorAll('ion-title')].map((t) => t.textContent)).toEqual(['Timeline', 'Timeline']);
      const large = page.querySelector('ion-title[size="large"]')!;
      expect(large.getAttribute('color')).toBe('light');
      expect((page.querySelector('ion-back-button') as HTMLElement & { defaultHref?: string }).defaultHref).toBe(
        '/guest-dashboard',
      );
    });
  });

  describe('what it shows', () => {
    it('shows the spinner in the badge, and neither entries nor the empty state, while the first page loads', async () => {
      const { badge, emptyState, entries, answer, footer } = await open();

      expect(badge()).toBe('spinner');
      expect(emptyState()).toBeNull();
      expect(entries()).toEqual([]);
      // Whether there are further pages is unknown until the first reply, so the footer starts out
      // enabled.
      expect(footer().disabled).toBe(false);
      await answer(address('nearby'), timelinePage(['amani']));
      expect(badge()).toBe('assets/images/timeline2.png');
    });

    it('without a position asks for no page nearby, lets go of the spinner and says the location is off', async () => {
      const failure = new Error('location unavailable');
      const { badge, emptyState, entries, backend, page } = await open({ position: () => Promise.reject(failure) });

      expect(badge()).toBe('assets/images/timeline2.png');
      expect(emptyState()).toBeNull();
      expect(entries()).toEqual([]);
      expect(page.querySelector('.offline')?.textContent).toContain('Location is off.');
      // The predicate matches any address, so this rules out every kind of request and not just
      // the one for the first page.
      backend.expectNone(() => true);
      expect(errors).toHaveBeenCalledWith('No position for the timeline', failure);
      expect(page.querySelector('ion-toast, ion-alert')).toBeNull();
    });

    it('without a position still shows the look-outs worldwide, which need none', async () => {
      const { answer, entries, page } = await open({
        stored: 'global',
        position: () => Promise.reject(new Error('location unavailable')),
      });

      // Without a position q is sent empty, as q=&filter=global. The parameter is still there,
      // since the address is compared as a whole.
      await answer(address('global', { at: '' }), timelinePage(['amani']));
      expect(entries()).toHaveLength(1);
      expect(page.querySelector('.offline')).toBeNull();
    });

    it('shows the empty state, with its look-out button, for an empty first page', async () => {
      const { emptyState, page, lookOutAlert, badge, answer } = await open();
      await answer(address('nearby'), timelinePage([]));

      expect(badge()).toBe('assets/images/timeline2.png');
      expect(page.querySelector('.empty h2')?.textContent).toBe(EMPTY_HEADING);
      expect(page.querySelector('.empty p')?.textContent).toBe(EMPTY_TEXT);
      expect(emptyState()).toContain(EMPTY_HEADING);
      const button = page.querySelector<HTMLElement>('.empty ion-button')!;
      expect(button.textContent).toBe(' Look Out ');
      expect(button.querySelector('img')?.getAttribute('src')).toBe('assets/images/lookout.svg');
      button.click();
      expect(lookOutAlert).toHaveBeenCalledOnce();
    });

    it('says that the first page could not be loaded, not that the area has no review, and tries again on a tap', async () => {
      const { emptyState, badge, fail, answer, page, settle, authors } = await open();
      await fail(address('nearby'));

      expect(badge()).toBe('assets/images/timeline2.png');
      expect(emptyState()).toBeNull();
      expect(page.querySelector('.offline p')?.textContent).toBe('The look-outs could not be loaded.');
      expect(errors).toHaveBeenCalledWith('error is', expect.objectContaining({ status: 500 }));

      page.querySelector<HTMLElement>('.offline ion-button')!.click();
      await settle();
      await answer(address('nearby'), timelinePage(['amani']));
      expect(page.querySelector('.offline')).toBeNull();
      expect(authors()).toEqual(['amani']);
    });

    it('without a network says "You are offline." in place of the list, and asks again once it is back', async () => {
      const { emptyState, lose, answer, page, settle } = await open();
      await lose(address('nearby'));
      expect(page.querySelector('.offline')?.textContent).toBe('You are offline.');
      expect(emptyState()).toBeNull();

      // No tap is involved here: the return of the network alone makes the screen ask for the
      // first page again.
      TestBed.inject(FakeNetworkStatus).goOnline();
      await settle();
      await answer(address('nearby'), { data: [] });
      expect(page.querySelector('.offline')).toBeNull();
      expect(emptyState()).toContain(EMPTY_HEADING);
      // An empty list has no end to speak of.
      expect(page.querySelector('.end')).toBeNull();
    });

    it('with a place chosen, says whose look-outs they are', async () => {
      const { page, answer } = await open({ place: { name: 'Nairobi', country: 'KE', location: HERE } });
      await answer(address('nearby'), { data: [] });
      expect(page.querySelector('.place-name')?.textContent).toBe('Nairobi, KE');
    });

    it('logs a page it cannot read, and says it could not be loaded', async () => {
      const { emptyState, answer, page } = await open();
      // The request itself succeeds, but data is no list. The reader is told the same as after a
      // server error, while the log names the malformed reply.
      await answer(address('nearby'), { data: 'not a list' });

      expect(emptyState()).toBeNull();
      expect(page.querySelector('.offline p')?.textContent).toBe('The look-outs could not be loaded.');
      expect(errors).toHaveBeenCalledWith('error is', expect.objectContaining({ name: 'MalformedReplyError' }));
    });

    it('shows each entry in the order received: age in bold, place, author in bold with the message', async () => {
      const { entries, authors, page, emptyState, answer } = await open();
      // The ages follow the clock at NOW: 10 seconds count as now, and 40 days make floor(40 / 30)
      // = 1 month. baraka has an empty location, so its place line is left out, and only two
      // location icons are expected further down.
      await answer(address('nearby'), {
        data: [
          lookout('amani', { posted_on: new Date(NOW - 10_000).toISOString(), location: 'Westlands, Nairobi' }),
          lookout('baraka', { posted_on: new Date(NOW - 3 * 86_400_000).toISOString(), location: '' }),
          lookout('chebet', { posted_on: new Date(NOW - 40 * 86_400_000).toISOString(), status: 'danger' }),
        ],
      });

      expect(emptyState()).toBeNull();
      expect(entries()).toEqual([
        ['Just now', ' Westlands, Nairobi ', 'amani Message of amani '],
        ['3 days ago', null, 'baraka Message of baraka '],
        ['1 month ago', ' chebet street ', 'chebet Message of chebet '],
      ]);
      expect(authors()).toEqual(['amani', 'baraka', 'chebet']);
      expect(page.querySelectorAll('.entry .place ion-icon[name="location"]')).toHaveLength(2);
      const badges = [...page.querySelectorAll<HTMLImageElement>('.entry .badge.status img')];
      expect(badges.map((b) => [b.getAttribute('src'), b.alt])).toEqual([
        ['assets/images/icon_safe.png', 'safe'],
        ['assets/images/icon_safe.png', 'safe'],
        ['assets/images/icon_danger.png', 'danger'],
      ]);
    });

    it('shows a photo only for an entry that has one, and a status without icon as an empty badge', async () => {
      const { page, answer } = await open();
      await answer(address('nearby'), {
        data: [
          lookout('amani', { image: 'https://api.example.test/uploads/a.jpg' }),
          lookout('baraka', { status: 'flood' }),
        ],
      });

      const [withPhoto, withoutPhoto] = [...page.querySelectorAll('.entry')];
      const photo = withPhoto.querySelector<HTMLImageElement>('ion-card.photo img')!;
      expect([photo.getAttribute('src'), photo.alt]).toEqual([
        'https://api.example.test/uploads/a.jpg',
        'Photo by amani',
      ]);
      expect(withoutPhoto.querySelector('ion-card')).toBeNull();
      // An unknown status keeps its badge in the line and loses only the image, so no broken
      // picture appears.
      expect(withoutPhoto.querySelector('.badge.status')).not.toBeNull();
      expect(withoutPhoto.querySelector('.badge.status img')).toBeNull();
    });

    it.each([true, false])(
      'opens the look-out prompt from the floating button, as the member signed in: %s',
      async (signedIn) => {
        // The prompt is told whether the user is a member, so the value from the store has to
        // arrive in the call unchanged.
        const { page, lookOutAlert, answer } = await open({ signedIn });
        await answer(address('nearby'), timelinePage(['amani']));

        const image = page.querySelector<HTMLImageElement>('ion-fab-button img')!;
        expect([image.getAttribute('src'), image.alt]).toEqual(['assets/images/lookout.svg', 'Look out']);
        page.querySelector<HTMLElement>('ion-fab-button')!.click();
        expect(lookOutAlert).toHaveBeenCalledExactlyOnceWith(signedIn);
      },
    );
  });

  describe('paging', () => {
    it('asks for the next page 500 ms after the footer fires, once its spinner is gone, with the same q and filter', async () => {
      const { scrollToEnd, elapse, backend, entries, badge, footer } = await openWith(['a', 'b'], nextPage(2));

      const complete = scrollToEnd();
      // One millisecond short of the delay, the footer's spinner is still up and no request has
      // gone out. The next millisecond brings both the completion and the request.
      await elapse(499);
      expect(complete).not.toHaveBeenCalled();
      backend.expectNone(() => true);

      await elapse(1);
      expect(complete).toHaveBeenCalledOnce();
      expect(badge()).toBe('spinner');
      const request = backend.expectOne(address('nearby', { pageUrl: nextPage(2) }));
      // Carries a further next page, which is why the footer stays enabled below. The new entries
      // are added after the old ones, in the order received.
      request.flush(timelinePage(['c', 'd'], nextPage(3)));
      await elapse(0);
      expect(entries().map(([, , message]) => message)).toEqual([
        'a Message of a ',
        'b Message of b ',
        'c Message of c ',
        'd Message of d ',
      ]);
      expect(badge()).toBe('assets/images/timeline2.png');
      expect(footer().disabled).toBe(false);
    });

    it('turns the footer off at the last page, says "No more look-outs." below it, and then asks for nothing', async () => {
      const { scrollToEnd, elapse, backend, answer, footer, page } = await openWith(['a'], nextPage(2));
      expect(page.querySelector('.end')).toBeNull();

      scrollToEnd();
      await elapse(500);
      // The reply has no next page, which ends the list.
      await answer(address('nearby', { pageUrl: nextPage(2) }), timelinePage(['b']));
      expect(footer().disabled).toBe(true);
      const end = page.querySelector('.end');
      expect(end?.textContent).toBe('No more look-outs.');
      // compareDocumentPosition returns a set of bits. Masking it with the FOLLOWING bit tells
      // whether the closing line comes after the second and last entry in the document.
      expect(
        page.querySelectorAll('.entry')[1].compareDocumentPosition(end!) & Node.DOCUMENT_POSITION_FOLLOWING,
      ).toBeTruthy();

      // Even at the end of the list a firing of the footer is completed, as otherwise its spinner
      // would stay; but no request follows.
      const complete = scrollToEnd();
      await elapse(500);
      expect(complete).toHaveBeenCalledOnce();
      backend.expectNone(() => true);
    });

    it('has the footer off after a first page without a next page', async () => {
      const { footer, scrollToEnd, elapse, backend } = await openWith(['a']);

      expect(footer().disabled).toBe(true);
      scrollToEnd();
      await elapse(500);
      backend.expectNone(() => true);
    });

    it('asks for a failed page again on the next scroll to the end, and never leaves the spinner up', async () => {
      const { scrollToEnd, elapse, fail, answer, entries, badge, footer } = await openWith(['a'], nextPage(2));

      scrollToEnd();
      await elapse(500);
      // After the failure the address of page 2 has to be kept, the entry already shown stays, and
      // the footer remains enabled. That is what lets the second scroll ask for the same page.
      await fail(address('nearby', { pageUrl: nextPage(2) }));
      expect(errors).toHaveBeenCalledWith('error is', expect.objectContaining({ status: 500 }));
      expect(badge()).toBe('assets/images/timeline2.png');
      expect(entries()).toHaveLength(1);
      expect(footer().disabled).toBe(false);

      scrollToEnd();
      await elapse(500);
      await answer(address('nearby', { pageUrl: nextPage(2) }), timelinePage(['b']));
      expect(entries().map(([, , message]) => message)).toEqual(['a Message of a ', 'b Message of b ']);
    });

    it('asks for no page twice when the footer fires again while a page is on its way', async () => {
      const { scrollToEnd, elapse, backend, answer, entries } = await openWith(['a'], nextPage(2));

      scrollToEnd();
      await elapse(500);
      // Page 2 is still unanswered here. The second firing is completed without a request of its
      // own, and answer would throw if it had caused another one for the same page.
      const second = scrollToEnd();
      await elapse(500);
      expect(second).toHaveBeenCalledOnce();
      await answer(address('nearby', { pageUrl: nextPage(2) }), timelinePage(['b'], nextPage(3)));
      expect(entries()).toHaveLength(2);
      backend.expectNone(() => true);
    });
  });

  describe('changing the filter', () => {
    it('opens the pop-over at the tapped badge with the filter in force', async () => {
      const { openMenu, popover, menu } = await openWith(['a']);
      expect(menu()).toBeNull();

      openMenu();
      expect(popover().isOpen()).toBe(true);
      // The click itself is handed on to the pop-over as the event it opens at.
      expect(popover().event()).toBeInstanceOf(MouseEvent);
      expect([popover().translucent(), popover().showBackdrop()]).toEqual([true, true]);
      expect(menu()).not.toBeNull();
    });

    it('starts a fresh list for another filter, at a fresh position, and keeps the choice', async () => {
      const { openMenu, choose, popover, getCurrentLocation, entries, badge, footer, answer, engine, settle, backend } =
        await openWith(['a']);
      expect(footer().disabled).toBe(true);
      // Holds the resolver of the next position, so the test decides when it arrives and can look
      // at the screen in between. Later calls fall back to the usual answer.
      let arrive!: (position: { location: string }) => void;
      getCurrentLocation.mockImplementationOnce(() => new Promise((resolve) => (arrive = resolve)));

      openMenu();
      await choose('global');
      expect(popover().isOpen()).toBe(false);
      // All of this holds before the new position is known: the old entries are gone, the spinner
      // is up, the footer that had been turned off is on again, and the choice is stored.
      expect(entries()).toEqual([]);
      expect(badge()).toBe('spinner');
      expect(footer().disabled).toBe(false);
      expect(getCurrentLocation).toHaveBeenCalledTimes(2);
      expect(engine.data.get('filter_lookout_by')).toBe('global');

      // Until the position arrives, nothing is asked for.
      backend.expectNone(() => true);
      arrive({ location: THERE });
      await settle();
      await answer(address('global', { at: THERE }), timelinePage(['x'], nextPage(2)));
      expect(entries().map(([, , message]) => message)).toEqual(['x Message of x ']);
      expect(badge()).toBe('assets/images/timeline2.png');
    });

    it('pages the new list with the new position and filter, even after the old one was exhausted', async () => {
      const { openMenu, choose, scrollToEnd, elapse, answer, getCurrentLocation, entries } = await openWith(['a']);
      // Only the next call answers THERE; any later one would give HERE again. As page 2 is
      // expected at THERE below, the list has to keep the position it was started with and not ask
      // for a new one while paging.
      getCurrentLocation.mockResolvedValueOnce({ location: THERE });

      openMenu();
      await choose('global');
      await answer(address('global', { at: THERE }), timelinePage(['x'], nextPage(2)));
      scrollToEnd();
      await elapse(500);
      await answer(address('global', { at: THERE, pageUrl: nextPage(2) }), timelinePage(['y']));
      expect(entries().map(([, , message]) => message)).toEqual(['x Message of x ', 'y Message of y ']);
    });

    it('closes the pop-over and reloads nothing when the filter in force is chosen', async () => {
      const { openMenu, choose, popover, backend, entries, getCurrentLocation } = await openWith(['a', 'b']);

      openMenu();
      // Choosing what is already in force must cost nothing: the entries stay, and the position
      // has been asked for just once, when the screen opened.
      await choose('nearby');
      expect(popover().isOpen()).toBe(false);
      expect(entries()).toHaveLength(2);
      expect(getCurrentLocation).toHaveBeenCalledOnce();
      backend.expectNone(() => true);
    });

    it('drops the page of the filter before that is still on its way', async () => {
      const { scrollToEnd, elapse, openMenu, choose, backend, answer, entries } = await openWith(['a'], nextPage(2));

      // The footer fires, the pop-over opens during the wait, and the old page goes out meanwhile.
      scrollToEnd();
      openMenu();
      await elapse(500);
      // Taken out of the backend but left unanswered, so that it is still under way when the
      // filter changes.
      const stale: TestRequest = backend.expectOne(address('nearby', { pageUrl: nextPage(2) }));
      await choose('global');
      // Cancelled, so its reply can no longer be added to the global list that replaces the old
      // one.
      expect(stale.cancelled).toBe(true);
      await answer(address('global'), timelinePage(['x']));
      expect(entries().map(([, , message]) => message)).toEqual(['x Message of x ']);
    });

    it('asks for nothing, and leaves the footer on, when the filter changes during the wait of the footer', async () => {
      const { scrollToEnd, elapse, openMenu, choose, backend, footer } = await openWith(['a'], nextPage(2));

      const complete = scrollToEnd();
      // The menu is used within the 500 ms that the footer waits, so the wait ends when the list
      // it was meant for is gone. The footer's spinner must still be put away, but no next page
      // may be asked for, neither of the old list nor of the new one.
      openMenu();
      await choose('global');
      await elapse(500);
      expect(complete).toHaveBeenCalledOnce();
      backend.expectOne(address('global')).flush(timelinePage(['x'], nextPage(2)));
      await elapse(0);
      expect(footer().disabled).toBe(false);
      backend.expectNone(() => true);
    });

    it('stops listening once the pop-over has gone', async () => {
      const { openMenu, popover, fixture, backend, getCurrentLocation, zones } = await openWith(['a']);

      openMenu();
      popover().tapBackdrop();
      fixture.detectChanges();
      expect(popover().isOpen()).toBe(false);
      // The menu is gone, so the change is made on the service directly. The screen must have let
      // go of it by now: no second position is asked for and nothing is reloaded.
      zones.changeFeedData('global');
      await flush();
      expect(getCurrentLocation).toHaveBeenCalledOnce();
      backend.expectNone(() => true);
    });
  });

  describe('look-outs waiting to be sent', () => {
    // A look-out made two hours before NOW by a member, with status danger. The id keeps several
    // of them apart, and there is no photo unless one is given.
    const waiting = (id: string, description: string, photo: PendingLookout['photo'] = null): PendingLookout => ({
      id,
      made_at: '2024-05-01T10:00:00.000Z',
      member: true,
      location: '-1.2920659,36.8219462',
      status: 'danger',
      description,
      photo,
    });

    it('come first, marked as waiting, and each one sent takes its place, the list asked for no more', async () => {
      const photo = { type: 'image/jpeg', base64: 'AAEC' };
      // Both are loaded with the device offline, so they are still waiting when the first page is
      // answered.
      const screen = await open({ pending: [waiting('a', 'fire', photo), waiting('b', 'road closed')] });
      await screen.answer(address('nearby'), timelinePage(['amani']));

      expect(screen.entries()).toEqual([
        [' Waiting to send ', null, 'fire'],
        [' Waiting to send ', null, 'road closed'],
        expect.anything(),
      ]);
      const picture = screen.page.querySelector<HTMLImageElement>(
        '.entry.pending img[alt="Your photo, waiting to send"]',
      );
      expect(picture?.getAttribute('src')).toBe('data:image/jpeg;base64,AAEC');
      // Remembered as an element and not as text, so the end of the test can show that it was kept
      // and not built again.
      const amani = screen.page.querySelectorAll('.entry')[2];

      TestBed.inject(FakeNetworkStatus).goOnline();
      await screen.settle();
      // Back online, the screen looks quietly for newer look-outs; there are none.
      await screen.answer(address('nearby'), timelinePage(['amani']));
      // expectOne allows a single look-out on its way: the second must not be sent before the
      // first is answered. The reply brings the zone as the server stored it, and this takes the
      // place of the waiting entry.
      screen.backend
        .expectOne(`${API_URL}look-out`)
        .flush({ zone: lookout('kioko', { id: 7, description: 'fire', posted_on: new Date(NOW).toISOString() }) });
      await screen.settle();
      // The first entry has changed in place, from waiting to a look-out posted just now, while
      // the second still waits. The order is that of the queue, not of sending and listing.
      expect(screen.entries()).toEqual([
        ['Just now', ' kioko street ', 'kioko fire '],
        [' Waiting to send ', null, 'road closed'],
        expect.anything(),
      ]);

      // This request appears only after the reply to the first look-out. Its own reply turns the
      // last waiting entry into a normal one.
      screen.backend.expectOne(`${API_URL}look-out`).flush({
        zone: lookout('kioko', { id: 8, description: 'road closed', posted_on: new Date(NOW).toISOString() }),
      });
      await screen.settle();
      expect(screen.entries().map(([age]) => age)).not.toContain(' Waiting to send ');
      expect(screen.authors()).toEqual(['kioko', 'kioko', 'amani']);
      expect(screen.entries()[1][2]).toBe('kioko road closed ');
      // The list's own entry is the one it had: nothing was built again from the top.
      expect(screen.page.querySelectorAll('.entry')[2]).toBe(amani);
      screen.backend.expectNone(() => true);
    });

    it('leave no empty state when the list could not be loaded', async () => {
      const screen = await open({ pending: [waiting('a', 'fire')] });
      // The list has no entries of its own, yet what waits on the device is shown, and the failure
      // must not be taken for an area without reviews.
      await screen.fail(address('nearby'));

      expect(screen.emptyState()).toBeNull();
      expect(screen.entries()).toEqual([[' Waiting to send ', null, 'fire']]);
    });
  });

  describe('look-outs newer than the list', () => {
    const chip = (screen: Screen) => screen.page.querySelector<HTMLElement>('.new-lookouts ion-button');

    it(`are looked for every minute, wait behind " New look-outs ", and join the head once it is tapped`, async () => {
      const screen = await openWith(['amani', 'baraka']);
      const amani = screen.page.querySelector('.entry');
      // One millisecond before the check is due nothing may be asked for; the next one sets it
      // off.
      await screen.elapse(NEW_LOOKOUTS_CHECK_MS - 1);
      screen.backend.expectNone(() => true);
      await screen.elapse(1);
      // The reply overlaps the list at amani, so what stands before it, chiku and dalia, is new.
      // Until the chip is tapped the list is left alone, and the badge shows no spinner for such a
      // quiet check.
      await screen.answer(address('nearby'), timelinePage(['chiku', 'dalia', 'amani', 'baraka']));

      expect(screen.authors()).toEqual(['amani', 'baraka']);
      expect(screen.page.querySelector('.entry')).toBe(amani);
      expect(chip(screen)?.textContent).toBe(' New look-outs ');
      expect(screen.badge()).toBe('assets/images/timeline2.png');

      chip(screen)!.click();
      await screen.settle();
      expect(screen.authors()).toEqual(['chiku', 'dalia', 'amani', 'baraka']);
      expect(chip(screen)).toBeNull();
      // amani has moved from first to third place but is the same element, so the new entries were
      // put before it without rebuilding the list.
      expect(screen.page.querySelectorAll('.entry')[2]).toBe(amani);
    });

    it('show no chip when the first page has nothing new, nor when asking fails', async () => {
      const screen = await openWith(['amani', 'baraka']);
      await screen.elapse(NEW_LOOKOUTS_CHECK_MS);
      await screen.answer(address('nearby'), timelinePage(['amani', 'baraka']));
      expect(chip(screen)).toBeNull();

      // A failed check is a warning and not an error, and the reader sees nothing of it: no chip,
      // no spinner, and the list as it was.
      const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      await screen.elapse(NEW_LOOKOUTS_CHECK_MS);
      await screen.fail(address('nearby'));
      expect(chip(screen)).toBeNull();
      expect(warned).toHaveBeenCalledOnce();
      expect(screen.authors()).toEqual(['amani', 'baraka']);
      expect(screen.badge()).toBe('assets/images/timeline2.png');
    });

    it('more than a page of them: the tap starts the list with them, to be paged on from there', async () => {
      const screen = await openWith(['amani'], undefined);
      expect(screen.footer().disabled).toBe(true);
      await screen.elapse(NEW_LOOKOUTS_CHECK_MS);
      // None of the names held comes back, so there may be more look-outs between this page and
      // the list than the reply shows. Joining the two would hide that gap, so the tap replaces
      // the list.
      await screen.answer(address('nearby'), timelinePage(['x', 'y'], nextPage(5)));

      chip(screen)!.click();
      await screen.settle();
      expect(screen.authors()).toEqual(['x', 'y']);
      // The old list had ended, but the new one continues at page 5, so the footer has to come on
      // again and page from there.
      expect(screen.footer().disabled).toBe(false);
      screen.scrollToEnd();
      await screen.elapse(MORE_DATA_DELAY_MS);
      await screen.answer(address('nearby', { pageUrl: nextPage(5) }), timelinePage(['z']));
      expect(screen.authors()).toEqual(['x', 'y', 'z']);
    });

    it('are dropped with the list when the filter changes', async () => {
      const screen = await openWith(['amani']);
      await screen.elapse(NEW_LOOKOUTS_CHECK_MS);
      // chiku is new and waits behind the chip, untapped, when the filter is changed. It belongs
      // to the nearby list and must not turn up at the head of the global one.
      await screen.answer(address('nearby'), timelinePage(['chiku', 'amani']));
      expect(chip(screen)).not.toBeNull();

      screen.openMenu();
      await screen.choose('global');
      expect(chip(screen)).toBeNull();
      await screen.answer(address('global'), timelinePage(['dalia']));
      expect(screen.authors()).toEqual(['dalia']);
      expect(chip(screen)).toBeNull();
    });
  });

  describe('the photo viewer', () => {
    it('opens the photo full screen under the zone type of its look-out, and closes', async () => {
      const { page, answer, modal, fixture } = await open();
      await answer(address('nearby'), {
        data: [lookout('amani', { status: 'danger', image: 'https://api.example.test/uploads/a.jpg' })],
      });
      expect(modal().isOpen()).toBe(false);

      page.querySelector<HTMLElement>('ion-card.photo button')!.click();
      fixture.detectChanges();
      expect(modal().isOpen()).toBe(true);
      const viewer = page.querySelector('app-image-viewer')!;
      expect(viewer.querySelector('ion-title')?.textContent).toBe('danger');
      const picture = viewer.querySelector<HTMLImageElement>('.stage img')!;
      expect([picture.getAttribute('src'), picture.alt]).toEqual([
        'https://api.example.test/uploads/a.jpg',
        'Photo by amani',
      ]);

      viewer.querySelector<HTMLElement>('[aria-label="Close"]')!.click();
      fixture.detectChanges();
      expect(modal().isOpen()).toBe(false);

      page.querySelector<HTMLElement>('ion-card.photo button')!.click();
      fixture.detectChanges();
      // Opened a second time to cover the other way out. pressBack only emits, so the modal counts
      // as closed here only because the page clears its own state in answer.
      modal().pressBack();
      fixture.detectChanges();
      expect(modal().isOpen()).toBe(false);
    });
  });
});
