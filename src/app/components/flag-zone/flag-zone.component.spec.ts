/*
 * Tests a badge picker in its two modes: plain, where a tap ends in an event for the host, and
 * tutorial, where it ends in store actions. The position service is replaced by promises that the
 * tests settle by hand, so each test can look at the component between the tap and the position,
 * change the order of answers, or destroy the component while it waits. A typical test renders,
 * taps, checks what happened synchronously, answers or fails a request, lets the promises run,
 * then compares the recorded events and actions.
 */
import { TestBed } from '@angular/core/testing';
import { Action } from '@ngrx/store';
import { MockStore, provideMockStore } from '@ngrx/store/testing';
import { LocationService } from '../../services/location/location.service';
import { addZone, addZoneFailed, zoneFlagged } from '../../store/zones/zones.actions';
import { FlagEvent, FlagZoneComponent, NO_POSITION_MESSAGE } from './flag-zone.component';

/**
 * The component passes this string on unparsed, so a test that only needs to tell two positions
 * apart can use '1,2' and '3,4' instead.
 */
const HERE = '-1.2920659,36.8219462';

/** Lets the awaited position reach the component. */
async function flush(): Promise<void> {
  // Once a request is settled, the rest of `flag` runs in microtasks, so no timer is needed. Ten
  // turns are more than its single await takes, which leaves room for a few more promise steps.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** A position request that answers when the test says so. */
function pending() {
  // The `!` holds because a promise runs its executor synchronously: both functions are assigned
  // before `pending` returns.
  let answer!: (location: string) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<{ location: string }>((resolve, reject) => {
    answer = (location) => resolve({ location });
    fail = reject;
  });
  return { promise, answer, fail };
}

/**
 * Builds the component in one mode and hands back live views of it. `dispatched`, `events` and
 * `requests` are arrays filled as the test goes on, while `badges`, `highlighted` and `chosen`
 * query the DOM at each call, so they show the state after the last change detection.
 */
function render(emoji: boolean) {
  const requests: ReturnType<typeof pending>[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideMockStore(),
      {
        provide: LocationService,
        useValue: {
          getCurrentLocation: vi.fn(() => {
            // Each call gets its own request, stored in call order. As `flag` asks once per tap,
            // `requests[0]` belongs to the first tap and `requests[1]` to the second.
            const request = pending();
            requests.push(request);
            return request.promise;
          }),
        },
      },
    ],
  });
  const store = TestBed.inject(MockStore);
  const dispatched: Action[] = [];
  // Actions are recorded instead of reaching the store, in the order they were sent. The array is
  // compared whole, so an extra or misplaced action fails a test too.
  vi.spyOn(store, 'dispatch').mockImplementation(((action: Action) => dispatched.push(action)) as never);
  const fixture = TestBed.createComponent(FlagZoneComponent);
  // The mode is set before the first change detection, so the first render already has it.
  fixture.componentRef.setInput('emoji', emoji);
  const events: FlagEvent[] = [];
  fixture.componentInstance.flagged.subscribe((event) => events.push(event));
  fixture.detectChanges();
  const host = fixture.nativeElement as HTMLElement;
  const badges = () => [...host.querySelectorAll<HTMLButtonElement>('button.badge')];
  return {
    fixture,
    host,
    dispatched,
    events,
    requests,
    badges,
    /** Taps the badge whose image reads `label`. */
    tap: (label: string) => {
      // In tutorial mode a badge holds two images; `querySelector` takes the first, the icon,
      // whose alternative text is the label.
      const badge = badges().find((b) => b.querySelector('img')?.alt === label);
      if (!badge) throw new Error(`No badge ${label}`);
      // The click runs `flag` synchronously up to its await. When `tap` returns, the choice is
      // set, `zoneFlagged` has been sent in tutorial mode and the position has been requested, all
      // without `settle`.
      badge.click();
      fixture.detectChanges();
    },
    highlighted: () =>
      badges()
        .filter((b) => b.classList.contains('selected'))
        .map((b) => b.querySelector('img')?.alt),
    // Gives undefined, not null, when nothing is chosen, because of the optional chaining.
    chosen: () => host.querySelector('.chosen strong')?.textContent,
    settle: async () => {
      await flush();
      fixture.detectChanges();
    },
  };
}

describe('FlagZoneComponent', () => {
  beforeEach(() => {
    // `flag` logs a failed position request; the stub keeps those expected errors out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  describe('layout', () => {
    it.each([false, true])('emoji %s: three badge buttons in a row, safe, average, danger', (emoji) => {
      const { badges } = render(emoji);
      // `getAttribute` gives the path as written in the template, whereas the `src` property would
      // give it resolved against the page's address.
      expect(badges().map((badge) => [...badge.querySelectorAll('img')].map((img) => img.getAttribute('src')))).toEqual(
        emoji
          ? [
              ['assets/images/icon_safe.svg', 'assets/images/safe.svg'],
              ['assets/images/icon_average.svg', 'assets/images/warning.svg'],
              ['assets/images/icon_danger.svg', 'assets/images/danger.svg'],
            ]
          : [['assets/images/icon_safe.svg'], ['assets/images/icon_average.svg'], ['assets/images/icon_danger.svg']],
      );
      expect(badges().map((badge) => badge.querySelector('img')?.alt)).toEqual(['Safe', 'Average', 'Danger']);
      expect(badges().every((badge) => badge.type === 'button' && badge.querySelector('ion-ripple-effect'))).toBe(true);
    });

    it('tutorial mode: the heading and the prompt above the badges', () => {
      const { host } = render(true);
      // The text is compared untrimmed, so the space at the end of the heading counts.
      expect(host.querySelector('h2')?.textContent).toBe('How safe is your location? ');
      expect(host.querySelector('.prompt')?.textContent).toBe('Tap a badge to continue...');
    });

    it('plain mode: no heading, no prompt, nothing chosen before a tap, and each badge named under it', () => {
      const { host, highlighted, chosen, badges } = render(false);
      expect(host.querySelector('h2')).toBeNull();
      expect(host.textContent).not.toContain('Tap a badge');
      expect(highlighted()).toEqual([]);
      expect(chosen()).toBeUndefined();
      // Seen under the badge; the image's alternative text already names it to a screen reader.
      const names = badges().map((badge) => badge.querySelector('.name'));
      expect(names.map((name) => [name?.textContent, name?.getAttribute('aria-hidden')])).toEqual([
        ['Safe', 'true'],
        ['Average', 'true'],
        ['Danger', 'true'],
      ]);
    });

    it('tutorial mode: the emoji in place of the names', () => {
      const { host } = render(true);
      expect(host.querySelectorAll('.name')).toHaveLength(0);
      expect(host.querySelectorAll('.emoji')).toHaveLength(3);
    });
  });

  describe('plain mode', () => {
    it('highlights and names the badge at once, and reports it once the position is known', async () => {
      const { tap, highlighted, chosen, events, requests, settle, dispatched, badges } = render(false);
      tap('Average');
      expect(highlighted()).toEqual(['Average']);
      expect(badges()[1].getAttribute('aria-pressed')).toBe('true');
      expect(chosen()).toBe('average');
      expect(events).toEqual([]);

      requests[0].answer(HERE);
      await settle();
      expect(events).toEqual([{ status: 'average', location: HERE }]);
      expect(dispatched).toEqual([]);
    });

    it('a later tap moves the highlight and yields one more event, in the order the positions arrive', async () => {
      const { tap, highlighted, chosen, events, requests, settle } = render(false);
      tap('Average');
      tap('Safe');
      expect(highlighted()).toEqual(['Safe']);
      expect(chosen()).toBe('safe');

      // The second tap is answered first. Each call of `flag` keeps its own `status`, so the late
      // answer still reports 'average' although the highlight has moved to 'safe'.
      requests[1].answer('1,2');
      await settle();
      requests[0].answer('3,4');
      await settle();
      expect(events).toEqual([
        { status: 'safe', location: '1,2' },
        { status: 'average', location: '3,4' },
      ]);
    });

    it('without a position: no event, nothing dispatched, and the highlight stays', async () => {
      const { tap, highlighted, events, requests, settle, dispatched } = render(false);
      tap('Danger');
      requests[0].fail(new Error('No position'));
      await settle();
      expect(events).toEqual([]);
      expect(dispatched).toEqual([]);
      expect(highlighted()).toEqual(['Danger']);
    });

    it('a position that arrives after the host is gone is dropped quietly', async () => {
      // Angular warns on the console when a destroyed output emits, and the listener gets nothing
      // either way. An empty `events` alone would therefore pass without the component's
      // `destroyed` check; the silent console proves that it held back.
      const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { fixture, tap, events, requests } = render(false);
      tap('Safe');
      fixture.destroy();
      requests[0].answer(HERE);
      // `flush` rather than `settle`, since the destroyed fixture has no view left to update.
      await flush();
      expect(events).toEqual([]);
      expect(warnings).not.toHaveBeenCalled();
    });
  });

  describe('tutorial mode', () => {
    it('flags at once, then adds the zone through the store once the position is known; no event', async () => {
      const { tap, dispatched, events, requests, settle, highlighted } = render(true);
      tap('Danger');
      // Sent before the position is known: the request is still open here, and `addZone` may only
      // follow its answer.
      expect(dispatched).toEqual([zoneFlagged()]);
      expect(highlighted()).toEqual(['Danger']);

      requests[0].answer(HERE);
      await settle();
      expect(dispatched).toEqual([
        zoneFlagged(),
        addZone({ location: HERE, status: 'danger', description: 'Flagged a zone' }),
      ]);
      expect(events).toEqual([]);
    });

    it('goes on after the tutorial has removed the badges', async () => {
      const { fixture, tap, dispatched, requests } = render(true);
      tap('Safe');
      // Same order as in the plain-mode test above, with the opposite outcome: the tutorial branch
      // doesn't look at `destroyed`, so `addZone` is still sent.
      fixture.destroy();
      requests[0].answer(HERE);
      await flush();
      expect(dispatched).toEqual([
        zoneFlagged(),
        addZone({ location: HERE, status: 'safe', description: 'Flagged a zone' }),
      ]);
    });

    it('without a position: the failure, so the tutorial leaves its loading state', async () => {
      const { tap, dispatched, requests, settle, highlighted } = render(true);
      tap('Average');
      requests[0].fail(new Error('No position'));
      await settle();
      expect(dispatched).toEqual([zoneFlagged(), addZoneFailed({ message: NO_POSITION_MESSAGE })]);
      // The line above compares the constant with itself, as the component uses the same one; this
      // pins the actual wording.
      expect(NO_POSITION_MESSAGE).toBe('Could not find your position. Please try again.');
      expect(highlighted()).toEqual(['Average']);
    });
  });
});
