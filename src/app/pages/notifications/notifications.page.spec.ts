/*
 * Tests the alert list from its request to its rows, with HTTP, storage, network state and the
 * store replaced by fakes. The open helper creates the page, which sends its list request at once;
 * a test then claims that request, answers or fails it, and reads what is drawn. After each test
 * the HTTP controller is verified, so a request that no test step claimed is an error.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideMockStore } from '@ngrx/store/testing';
import type { MockInstance } from 'vitest';
import { FakeAnalytics, FakeNetworkStatus, provideFakePlatform } from '../../platform/testing';
import { KEY_VALUE_ENGINE } from '../../core/storage/key-value-store';
import { AlertService } from '../../services/alert/alert.service';
import { formatAlertDate } from '../../services/whatnow/alert-date';
import { selectIsLoggedIn } from '../../store/auth/auth.selectors';
import { selectAreaLocation, selectLocationOff } from '../../store/zones/zones.selectors';
import { provideBackendTesting } from '../../testing/http-testing';
import { MemoryEngine } from '../../testing/memory.engine';
import { NotificationsPage } from './notifications.page';

const API_URL = 'https://api.example.test/api/';
const LIST_URL = `${API_URL}emergency-alerts`;
/**
 * A fixed present for the expiry test. Months count from 0, so 11 is December.
 */
const NOW = new Date(2026, 11, 22, 12, 0, 0).getTime();

/** An RSS item published at `hour` o'clock of the phone's own clock on 15 June 2021. */
function item(n: number, hour = 10, overrides: Record<string, unknown> = {}) {
  // The hour is taken in the local zone and written out as UTC text. Expected dates are formatted
  // from that same text, so they hold in whatever zone the tests run.
  return {
    title: `Alert ${n}`,
    pubDate: new Date(2021, 5, 15, hour, 0, 0).toUTCString(),
    link: `https://alerts.example/alerts/${n}`,
    guid: `https://alerts.example/alerts/${n}`,
    description: `What happened ${n}`,
    ...overrides,
  };
}

/**
 * Passes the item through in the shape given, be it one object, an array or an empty string.
 * Undefined leaves the key out altogether, which is a different reply from an empty item.
 */
function channel(item?: unknown) {
  return { channel: { title: 'Emergency alerts', ...(item === undefined ? {} : { item }) } };
}

/** The date a row shows for `item(n, hour)`: the person's locale, to the minute. */
const shownDate = (hour = 10) => formatAlertDate(item(0, hour).pubDate);

/**
 * Opens the page as a signed-in member with empty storage and no location unless told otherwise.
 * The first change detection starts the page, so its list request is already pending on return.
 */
function open({
  signedIn = true,
  stored = {} as Record<string, unknown>,
  location = undefined as string | undefined,
} = {}) {
  const showWhatNowAlert = vi.fn(async () => undefined);
  TestBed.configureTestingModule({
    providers: [
      ...provideBackendTesting(API_URL),
      { provide: KEY_VALUE_ENGINE, useValue: Promise.resolve(new MemoryEngine(stored)) },
      provideFakePlatform(),
      provideMockStore({
        selectors: [
          { selector: selectIsLoggedIn, value: signedIn },
          { selector: selectAreaLocation, value: location },
          // A guest without a position asks at once rather than wait for one.
          { selector: selectLocationOff, value: true },
        ],
      }),
      { provide: AlertService, useValue: { showWhatNowAlert } },
    ],
  });
  const fixture = TestBed.createComponent(NotificationsPage);
  fixture.detectChanges();
  const host = fixture.nativeElement as HTMLElement;
  const backend = TestBed.inject(HttpTestingController);
  // Skeleton rows are also ion-items, so their list is excluded; otherwise ten placeholders would
  // count as alerts.
  const rows = () => [...host.querySelectorAll<HTMLElement>('ion-list:not(.placeholders) ion-item')];
  return {
    fixture,
    host,
    backend,
    showWhatNowAlert,
    analytics: TestBed.inject(FakeAnalytics),
    /** The one list request so far, with no query or the given one. */
    listRequest: (query = ''): TestRequest => backend.expectOne(LIST_URL + query),
    // Waits for the fixture to settle, so that the rows are drawn when the promise resolves.
    answer: async (request: TestRequest, reply: object) => {
      request.flush(reply);
      await fixture.whenStable();
    },
    rows,
    /** What each row reads: its title and its date, and any mark. */
    shown: () => rows().map((row) => [...row.querySelectorAll('ion-label > *')].map((line) => line.textContent)),
    placeholderRows: () => host.querySelectorAll('ion-list.placeholders ion-item').length,
    button: (label: string) =>
      [...host.querySelectorAll<HTMLElement>('ion-button')].find((b) => b.textContent?.trim() === label) ?? null,
  };
}

describe('NotificationsPage', () => {
  let errors: MockInstance;

  beforeEach(() => {
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // Requests claimed through expectOne pass even if left unanswered, which is why some tests
    // call listRequest and do no more.
    TestBed.inject(HttpTestingController).verify();
    // Restoring mocks does not bring back the real clock, so the faked Date is undone separately.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('reports itself and asks for the list once, with ten placeholder rows meanwhile', () => {
    const page = open();
    page.listRequest();
    expect(page.analytics.screens).toEqual([{ screenName: 'notifications', screenClass: 'NotificationsScreen' }]);
    expect(page.placeholderRows()).toBe(10);
    const bars = [...page.host.querySelectorAll<HTMLElement>('ion-list.placeholders ion-item')].map((row) =>
      [...row.querySelectorAll<HTMLElement>('ion-skeleton-text')].map((bar) => bar.style.width),
    );
    // The two bars stand for title and date, and all ten rows must have the same widths.
    expect(bars).toEqual(Array(10).fill(['50%', '80%']));
    expect(page.rows()).toHaveLength(0);
  });

  // Both cases have the same location in the store, so only the sign-in state can account for the
  // query. The comma shows as %2C because the address is compared in its encoded form.
  it.each([
    ['a member, whose region the server knows', true, ''],
    ['a guest, for the area in view', false, '?location=-1.2920659%2C36.8219462'],
  ])('asks for the alerts of %s', (_, signedIn, query) => {
    const page = open({ signedIn, location: '-1.2920659,36.8219462' });
    page.listRequest(query);
  });

  it('shows one row for one alert, with its title and date without seconds, the arrow and the dot', async () => {
    const page = open();
    await page.answer(page.listRequest(), channel(item(1)));
    expect(page.placeholderRows()).toBe(0);
    expect(page.shown()).toEqual([['Alert 1', shownDate()]]);
    // The alert is published on the full hour, so a format that included seconds would contain
    // ":00:00".
    expect(shownDate()).not.toMatch(/:00:00/);
    const [row] = page.rows();
    expect(row.querySelector('ion-icon[name="chevron-forward"]')).not.toBeNull();
    expect(row.querySelector('.dot')).not.toBeNull();
    page.backend.expectNone(LIST_URL);
  });

  it('fills the dot of the rows not opened on this device, and says so to a screen reader', async () => {
    // Opened alerts are remembered by their link, so storing the link of the second alert marks
    // that row as read.
    const page = open({ stored: { opened_alerts: [item(2).link] } });
    await page.answer(page.listRequest(), channel([item(1), item(2)]));
    // The opened links come from asynchronous storage and may arrive after the rows, so the check
    // is repeated with a fresh render until it holds.
    await vi.waitFor(() => {
      page.fixture.detectChanges();
      expect(page.rows().map((row) => row.querySelector('.dot')?.classList.contains('unopened'))).toEqual([
        true,
        false,
      ]);
    });
    expect(page.rows().map((row) => row.querySelector('.visually-hidden')?.textContent ?? null)).toEqual([
      'Not opened yet',
      null,
    ]);
  });

  it('shows the alerts in the order of the feed', async () => {
    const page = open();
    await page.answer(page.listRequest(), channel([item(3, 18), item(1, 9), item(2, 0)]));
    expect(page.shown()).toEqual([
      ['Alert 3', shownDate(18)],
      ['Alert 1', shownDate(9)],
      ['Alert 2', shownDate(0)],
    ]);
  });

  // A feed without alerts can lack the item key or carry an empty string there; both are a
  // successful, empty list.
  it.each([
    ['no item', channel()],
    ['an empty item', channel('')],
  ])('with %s, takes the placeholders away and says there are none', async (_, reply) => {
    const page = open();
    await page.answer(page.listRequest(), reply);
    expect(page.placeholderRows()).toBe(0);
    expect(page.rows()).toHaveLength(0);
    expect(page.host.querySelector('.empty')?.textContent).toBe('No alerts for your region.');
    // Having no alerts must not look like a failed load.
    expect(page.host.querySelector('[role="alert"]')).toBeNull();
  });

  it('shows a publication date it cannot read as it came', async () => {
    const page = open();
    await page.answer(page.listRequest(), channel(item(1, 10, { pubDate: 'Sometime on Tuesday' })));
    expect(page.shown()).toEqual([['Alert 1', 'Sometime on Tuesday']]);
  });

  it('opens the detail of a tapped row, with its alert item and no detail', async () => {
    const page = open();
    await page.answer(page.listRequest(), channel([item(1), item(2)]));
    page.rows()[1].click();
    // The guid and description of the feed item are not handed on, and the exact match would fail
    // on a second argument.
    expect(page.showWhatNowAlert).toHaveBeenCalledExactlyOnceWith({
      title: 'Alert 2',
      pubDate: item(2).pubDate,
      link: 'https://alerts.example/alerts/2',
    });
  });

  it('marks a cancelled alert and one past its end, when the feed says so', async () => {
    // Only Date is faked. Timers stay real, so waiting for the fixture to settle still works.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    const page = open();
    await page.answer(
      page.listRequest(),
      channel([
        item(1, 10, { msgType: 'Cancel' }),
        item(2, 10, { expires: new Date(NOW - 60_000).toISOString() }),
        item(3, 10, { expires: new Date(NOW + 60_000).toISOString() }),
      ]),
    );
    // The first two lines are title and date, so the slice leaves the mark alone. An end one
    // minute before the fixed present reads "Expired"; one minute after it, there is no mark.
    expect(page.shown().map((lines) => lines.slice(2))).toEqual([['Cancelled'], ['Expired'], []]);
  });

  describe('a failed list request', () => {
    it('says so, and "Try again" brings the rows', async () => {
      const page = open();
      page.listRequest().flush('down', { status: 500, statusText: 'Internal Server Error' });
      await page.fixture.whenStable();
      expect(page.placeholderRows()).toBe(0);
      expect(page.host.querySelector('[role="alert"] p')?.textContent).toBe('Could not load the alerts.');
      expect(errors).toHaveBeenCalledWith('Loading the alerts failed', expect.anything());

      page.button('Try again')!.click();
      await page.fixture.whenStable();
      // The failed request was claimed earlier, so finding exactly one here proves that the button
      // sent a new one.
      const again = page.listRequest();
      expect(page.placeholderRows()).toBe(10);
      // The error gives way to placeholders as soon as the retry starts, not when its answer
      // arrives.
      expect(page.host.querySelector('[role="alert"]')).toBeNull();

      await page.answer(again, channel(item(1)));
      expect(page.shown()).toEqual([['Alert 1', shownDate()]]);
    });

    it('without a network says "You are offline." and asks again by itself when the network is back', async () => {
      const page = open();
      // Status 0 with a progress event is how Angular's HTTP client reports that no response came.
      page.listRequest().error(new ProgressEvent('error'), { status: 0 });
      await page.fixture.whenStable();
      expect(page.host.querySelector('[role="alert"] p')?.textContent).toBe('You are offline.');

      TestBed.inject(FakeNetworkStatus).goOnline();
      await page.fixture.whenStable();
      // No button was pressed, so this request can only come from the network's return.
      await page.answer(page.listRequest(), channel(item(1)));
      expect(page.shown()).toEqual([['Alert 1', shownDate()]]);
      // Once the list is in, the network's return asks nothing more.
      TestBed.inject(FakeNetworkStatus).goOnline();
      page.backend.expectNone(LIST_URL);
    });

    it('counts a malformed reply as a failure', async () => {
      const page = open();
      // The reply arrives with a success status; its channel is plain text instead of an object,
      // and that alone makes the load fail.
      await page.answer(page.listRequest(), { channel: 'Emergency alerts' });
      expect(page.button('Try again')).not.toBeNull();
    });
  });

  it.each([
    [true, '/dashboard'],
    [false, '/guest-dashboard'],
  ])('signed in %s, the back button leads to %s when there is no screen before', (signedIn, home) => {
    const page = open({ signedIn });
    // Claims the request sent on opening, without which the verification after the test would
    // fail.
    page.listRequest();
    expect((page.host.querySelector('ion-back-button') as HTMLElement & { defaultHref?: string }).defaultHref).toBe(
      home,
    );
  });
});
