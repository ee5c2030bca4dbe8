/*
 * Checks the statistics screen through its DOM, with a mock store, a fake platform and a faked
 * clock. A test calls open, which renders StatsPage for one status and hands back readers such as
 * gauges and reviews along with the fakes behind the page. The gauges move over time, so a change
 * of status needs elapse or render before the final figures can be read. Sharing runs through
 * promises instead, so a tap on the share button is followed by flush before the share sheet, the
 * analytics or the console are looked at.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { NavController } from '@ionic/angular/nav-controller';
import { Action } from '@ngrx/store';
import { MockStore, provideMockStore } from '@ngrx/store/testing';
import type { MockInstance } from 'vitest';
import { ZoneIndicatorComponent } from '../../components/zone-indicator/zone-indicator.component';
import { ShareOutcome } from '../../platform';
import { AlertService } from '../../services/alert/alert.service';
import { SHARE_FAILED_MESSAGE } from '../../services/share/area-report-sharer';
import { FakeAnalytics, FakeShareSheet, provideFakePlatform } from '../../platform/testing';
import { AreaStatus } from '../../services/zone/zone.model';
import { initialAuthState } from '../../store/auth/auth.reducer';
import { areaStatus, member } from '../../testing/fixtures';
import { StatsPage } from './stats.page';

/**
 * Takes the selector of the real indicator, so the page's template compiles unchanged while none
 * of the indicator's own code runs.
 */
@Component({
  selector: 'app-zone-indicator',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class IndicatorStub {
  /**
   * Starts at true, so the false that the layout test reads can only have been set by the page's
   * template.
   */
  readonly clickable = input(true);
}

/**
 * The selectors run over this object, so its keys have to match the names of the store's slices.
 * The member in auth is what makes the page treat the user as signed in, and with it decides where
 * the back button leads.
 */
function state(status: AreaStatus | undefined, signedIn = false, failure?: string) {
  return {
    auth: { ...initialAuthState, member: signedIn ? member() : undefined },
    status: { status, loading: false, failure },
    zones: { loading: false, cur_location: '-1.2920659,36.8219462' },
  };
}

/** Lets the awaited steps of a tap run to their end. */
async function flush(): Promise<void> {
  // Fake timers leave promises alone, so giving way to the microtask queue is enough here. Twenty
  // turns leave room for a chain of awaits; a step that waited on a timer would not finish.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Renders the page for one status and returns with the gauges already at rest. The order inside
 * matters: providers and the component override come first, then the spy on dispatch, and only
 * then the component, so that nothing the page does while being created escapes the fakes.
 */
function open(status: AreaStatus | undefined, { signedIn = false, failure = undefined as string | undefined } = {}) {
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform(),
      provideMockStore({ initialState: state(status, signedIn, failure) }),
      { provide: NavController, useValue: { navigateForward: vi.fn(async () => true) } },
      { provide: AlertService, useValue: { presentToast: vi.fn() } },
    ],
  });
  // Has to come before the first TestBed.inject, which instantiates the test module; Angular
  // refuses overrides after that.
  TestBed.overrideComponent(StatsPage, {
    remove: { imports: [ZoneIndicatorComponent] },
    add: { imports: [IndicatorStub] },
  });
  const store = TestBed.inject(MockStore);
  const dispatched: Action[] = [];
  // Actions are recorded and go no further. With the spy in place before the component exists, an
  // action dispatched from its constructor or ngOnInit would be caught as well.
  vi.spyOn(store, 'dispatch').mockImplementation(((action: Action) => dispatched.push(action)) as never);
  const fixture = TestBed.createComponent(StatsPage);
  fixture.detectChanges();
  const page = fixture.nativeElement as HTMLElement;
  /** Runs `ms` of animation frames and shows where they got to. */
  const elapse = (ms: number) => {
    // Moving the clock runs the frames that fall due, and the change detection after it brings
    // their values into the DOM. Without the second step the figures read would be the old ones.
    vi.advanceTimersByTime(ms);
    fixture.detectChanges();
  };
  /** Lets the gauges arrive at their values. */
  const render = () => elapse(1050);
  // Tests that only read figures can do so straight after open, since the first movement of the
  // gauges is over by now.
  render();
  return {
    fixture,
    page,
    dispatched,
    elapse,
    render,
    /** The subtitle and the figure of each gauge, left to right. */
    gauges: () =>
      [...page.querySelectorAll('app-ring-gauge')].map((g) => [
        g.querySelector('text.subtitle')?.textContent?.trim(),
        g.querySelector('text.figure')?.textContent?.trim(),
      ]),
    reviews: () => page.querySelector<HTMLElement>('ion-button.reviews')!,
    share: () => page.querySelector<HTMLElement & { disabled: boolean }>('ion-fab-button')!,
    /** Puts a new status in the store, as the reducers would. */
    show: (next: AreaStatus | undefined) => {
      // Replaces the whole state, not just the status. The sign-in chosen at open is kept, while a
      // failure given there is dropped, as state is called without one.
      store.setState(state(next, signedIn));
      fixture.detectChanges();
    },
    shareSheet: TestBed.inject(FakeShareSheet),
    analytics: TestBed.inject(FakeAnalytics),
    nav: TestBed.inject(NavController),
  };
}

describe('StatsPage', () => {
  let errors: MockInstance;

  beforeEach(() => {
    // The clock is faked before open is called, so the timers and frames that the page asks for
    // belong to it and advance only through elapse.
    vi.useFakeTimers();
    vi.stubGlobal('matchMedia', () => ({ matches: false }));
    // Keeps expected failures out of the test output and lets the sharing tests assert what was
    // logged, or that nothing was.
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  describe('what it shows', () => {
    it('lays out the statistics screen with its exact texts', () => {
      const { page, fixture, reviews } = open(areaStatus());

      expect([...page.querySelectorAll('ion-title')].map((t) => t.textContent)).toEqual(['Statistics', 'Statistics']);
      expect(page.querySelector('ion-title[size="large"]')).not.toBeNull();
      const indicator = fixture.debugElement.query(By.directive(IndicatorStub)).componentInstance as IndicatorStub;
      expect(indicator.clickable()).toBe(false);
      // The spaces around the label are part of the text as the template renders it, and toBe
      // compares them too.
      expect(reviews().textContent).toBe(' Area user reviews ');
      expect([...page.querySelectorAll('.legend .entry')].map((e) => e.textContent)).toEqual([
        ' Safe ',
        ' Average ',
        ' Danger ',
      ]);
      expect(
        [...page.querySelectorAll<HTMLImageElement>('.legend img')].map((i) => [i.getAttribute('src'), i.alt]),
      ).toEqual([
        ['assets/images/safe_color.png', 'Green'],
        ['assets/images/warning_color.png', 'Amber'],
        ['assets/images/danger_color.png', 'Red'],
      ]);
      expect(page.querySelector('.note')?.textContent).toBe(' Based on the information reported by the community. ');
      const shareImage = page.querySelector<HTMLImageElement>('ion-fab-button img')!;
      expect([shareImage.getAttribute('src'), shareImage.alt]).toEqual([
        'assets/images/share.svg',
        'Share this report',
      ]);
    });

    it('shows the three percentages with one decimal, in the order safe, average, danger', () => {
      const { gauges, reviews } = open(areaStatus({ name: 'average', safe: 50, average: 30, danger: 20 }));

      expect(gauges()).toEqual([
        ['safe', '50.0%'],
        ['average', '30.0%'],
        ['danger', '20.0%'],
      ]);
      expect(reviews().classList).toContain('average');
    });

    it('rounds percentages with several decimals to one', () => {
      // Each gauge rounds by itself, so the three figures need not add up to 100: 66.7 + 33.3 +
      // 0.1 is 100.1. The share text of the same status differs in its last figure.
      const { gauges } = open(areaStatus({ name: 'safe', safe: 66.67, average: 33.28, danger: 0.05 }));

      expect(gauges().map(([, figure]) => figure)).toEqual(['66.7%', '33.3%', '0.1%']);
    });

    it.each([
      ['no statistics', undefined],
      ['an area nobody has rated', areaStatus({ name: 'safe', safe: 0, average: 0, danger: 0, total: 0 })],
    ])('shows no gauges (no 0.0 % as if they were figures) and no zone style for %s', (_name, status) => {
      // For both rows StatsPage.gauges still computes three entries of level 0, and zone and basis
      // are undefined. What is checked is that none of those zeros is drawn and that the button
      // gets no zone class.
      const { gauges, reviews, dispatched, page } = open(status);

      expect(gauges()).toEqual([]);
      expect(page.querySelector('.basis')).toBeNull();
      expect([...reviews().classList].filter((c) => ['safe', 'average', 'danger'].includes(c))).toEqual([]);
      expect(dispatched).toEqual([]);
    });

    it('says why there are no figures once their request failed', () => {
      const { page, gauges } = open(undefined, { failure: 'You are offline.' });
      expect(page.querySelector('[role="status"]')?.textContent).toBe('You are offline.');
      expect(gauges()).toEqual([]);
    });

    it.each([
      [42, 1, '42 ratings within 1 km'],
      [1, 2, '1 rating within 2 km'],
    ])('says what the figures come from: %i ratings within %i km', (total, radiusKm, text) => {
      const { page } = open(areaStatus({ total, radiusKm }));
      expect(page.querySelector('.basis')?.textContent).toBe(text);
    });

    it('moves the gauges when new statistics arrive while it is open', () => {
      const { gauges, show, elapse, render, reviews } = open(
        areaStatus({ name: 'average', safe: 50, average: 30, danger: 20 }),
      );

      show(areaStatus({ name: 'danger', safe: 10, average: 20, danger: 70 }));
      elapse(500);
      // Halfway through the movement, safe is on its way from 50 to 10 and danger from 20 to 70,
      // so both must lie strictly between their ends. parseFloat stops at the percent sign, and
      // the empty slot skips average.
      const [safe, , danger] = gauges().map(([, figure]) => parseFloat(figure!));
      expect(safe).toBeGreaterThan(10);
      expect(safe).toBeLessThan(50);
      expect(danger).toBeGreaterThan(20);
      expect(danger).toBeLessThan(70);

      render();
      expect(gauges().map(([, figure]) => figure)).toEqual(['10.0%', '20.0%', '70.0%']);
      expect(reviews().classList).toContain('danger');
    });
  });

  describe('opening and taps', () => {
    it('reports itself as the statistics screen and asks the store for nothing', () => {
      const { analytics, dispatched } = open(areaStatus());

      expect(analytics.screens).toEqual([{ screenName: 'stats', screenClass: 'StatsScreen' }]);
      expect(dispatched).toEqual([]);
    });

    it('opens the timeline forward from the reviews button', () => {
      const { reviews, nav } = open(areaStatus());

      reviews().click();
      expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/timeline');
    });

    it.each([
      ['a guest', false, '/guest-dashboard'],
      ['a member', true, '/dashboard'],
    ])('sends %s back to their dashboard when there is no screen to return to', (_name, signedIn, href) => {
      const { page } = open(areaStatus(), { signedIn });

      // Read as a property of the element, because a bound value need not show up as an attribute.
      expect((page.querySelector('ion-back-button') as HTMLElement & { defaultHref?: string }).defaultHref).toBe(href);
    });
  });

  describe('sharing', () => {
    it('shares the report of the statistics in view, percentages with one decimal', async () => {
      const { share, shareSheet } = open(areaStatus({ name: 'average', safe: 50, average: 30, danger: 20 }));

      share().click();
      await flush();
      expect(shareSheet.shared).toEqual([
        {
          title: 'My Zezodiziv report (average)',
          text: 'My area safety report, safe - 50.0% | average - 30.0% | Danger - 20.0% (10 ratings within 1 km) . Download the Zezodiziv to know yours! ',
          url: 'https://zezodiziv.example.org',
          dialogTitle: 'Share via',
        },
      ]);
    });

    it('writes one decimal each in the share text, adding up to 100.0', async () => {
      // Here the three figures have to make 100.0 together: 66.7 + 33.3 + 0.0. The danger share of
      // 0.05 would become 0.1 if rounded alone, which is what its gauge shows.
      const { share, shareSheet } = open(areaStatus({ safe: 66.67, average: 33.28, danger: 0.05 }));

      share().click();
      await flush();
      expect(shareSheet.shared[0].text).toContain(
        'safe - 66.7% | average - 33.3% | Danger - 0.0% (10 ratings within 1 km) .',
      );
    });

    // Only an outcome with shared set to true leads to an event. toEqual treats an undefined
    // property like an absent one, so the browser row holds whether platform is there as undefined
    // or left out.
    it.each<[string, ShareOutcome, { name: string; params: Record<string, unknown> }[]]>([
      [
        'logs the chosen target once the user has shared',
        { shared: true, target: 'com.example.chat' },
        [{ name: 'share_stats_authed', params: { platform: 'com.example.chat' } }],
      ],
      [
        'logs a share in a browser, which names no target',
        { shared: true },
        [{ name: 'share_stats_authed', params: { platform: undefined } }],
      ],
      ['logs nothing when the user closes the sheet', { shared: false }, []],
    ])('%s', async (_name, outcome, events) => {
      const { share, shareSheet, analytics } = open(areaStatus());
      shareSheet.outcome = outcome;

      share().click();
      await flush();
      expect(analytics.events).toEqual(events);
      expect(errors).not.toHaveBeenCalled();
    });

    it('counts nothing, logs the failure and says it once when the share fails', async () => {
      const { share, shareSheet, analytics, page } = open(areaStatus());
      // Taken before the tap, so that the last assertion can show that the failure leaves the
      // page's own text as it was; the message goes through the alert service alone.
      const before = page.textContent;
      const failure = new Error('Share API not available in this browser');
      shareSheet.failWith('share', failure);

      share().click();
      await flush();
      expect(analytics.events).toEqual([]);
      expect(errors).toHaveBeenCalledWith('Sharing the area report failed', failure);
      expect(TestBed.inject(AlertService).presentToast).toHaveBeenCalledExactlyOnceWith(SHARE_FAILED_MESSAGE);
      expect(page.textContent).toBe(before);
    });

    it('offers no share before there are statistics, nor for an unrated area, and one once it is rated', async () => {
      const { share, shareSheet, show } = open(undefined);
      expect(share().disabled).toBe(true);

      show(areaStatus({ name: 'safe', safe: 0, average: 0, danger: 0, total: 0 }));
      expect(share().disabled).toBe(true);
      // The click is sent although the button is disabled. shareStats returns early for a total of
      // 0, so the share sheet stays unused.
      share().click();
      await flush();
      expect(shareSheet.shared).toEqual([]);

      show(areaStatus({ name: 'safe', safe: 70, average: 20, danger: 10 }));
      expect(share().disabled).toBe(false);
      share().click();
      await flush();
      // One title in the list means that the earlier tap on the unrated area left nothing behind
      // that was shared later.
      expect(shareSheet.shared.map((s) => s.title)).toEqual(['My Zezodiziv report (safe)']);
    });
  });
});
