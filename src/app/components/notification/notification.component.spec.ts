/*
 * Opens NotificationComponent with an alert, a detail record, both or neither, and checks what it
 * draws, requests, shares and stores. `open` wires the view to a testing backend, in-memory
 * storage and a fake share sheet, and returns helpers to find the detail request, answer or fail
 * it and press buttons. A test that expects a request must claim it through these helpers or
 * `backendDrain`, because the check after each test fails on an unclaimed one. That same check
 * proves that a view handed a usable detail asks the server for nothing.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { provideMockStore } from '@ngrx/store/testing';
import type { MockInstance } from 'vitest';
import { KEY_VALUE_ENGINE } from '../../core/storage/key-value-store';
import { FakeShareSheet, provideFakePlatform } from '../../platform/testing';
import { AlertService } from '../../services/alert/alert.service';
import { formatAlertDate } from '../../services/whatnow/alert-date';
import { AlertDetail, AlertItem } from '../../services/whatnow/whatnow.model';
import { provideBackendTesting } from '../../testing/http-testing';
import { MemoryEngine } from '../../testing/memory.engine';
import { NotificationComponent } from './notification.component';

const API_URL = 'https://api.example.test/api/';
const LINK = 'https://alerts.example/alerts/0123456789abcdef01234567';
/**
 * Noon UTC on 22 December 2026, as months count from 0; the expiry cases are set around this
 * moment.
 */
const NOW = Date.UTC(2026, 11, 22, 12, 0, 0);

const ITEM: AlertItem = { title: 'Flood warning', pubDate: 'Mon, 21 Dec 2026 14:30:00 GMT', link: LINK };

/**
 * Builds a full record for a test to vary. `info` is merged field by field, and a field passed as
 * undefined replaces the default, so `{ area: undefined }` gives a record without an area. An
 * `info` inside `overrides` would replace the whole block instead.
 */
function cap(overrides: Partial<AlertDetail> = {}, info: Record<string, unknown> = {}): AlertDetail {
  return {
    identifier: 'ZZ-1',
    msgType: 'Alert',
    info: {
      event: 'Flood warning',
      headline: 'Flood warning for the riverside districts',
      senderName: 'Agency A',
      description: 'The river is rising after heavy rain upstream.',
      severity: 'Severe',
      area: { areaDesc: 'Riverside districts' },
      ...info,
    },
    ...overrides,
  };
}

/**
 * Three bars for the head, three paragraphs of five and four for the location: 22 in all.
 */
const PLACEHOLDER_BARS = 3 + 3 * 5 + 4;

interface Options {
  alert?: AlertItem | string;
  detail?: unknown;
  /** The modal the view is in; none for a view on a page. */
  modal?: { dismiss: () => Promise<boolean> };
}

function open({ alert, detail, modal }: Options = {}) {
  const storage = new MemoryEngine();
  const presentToast = vi.fn();
  TestBed.configureTestingModule({
    providers: [
      ...provideBackendTesting(API_URL),
      provideFakePlatform(),
      provideMockStore(),
      { provide: KEY_VALUE_ENGINE, useValue: Promise.resolve(storage) },
      { provide: AlertService, useValue: { presentToast } },
      ...(modal ? [{ provide: IonModalToken, useValue: modal }] : []),
    ],
  });
  const fixture = TestBed.createComponent(NotificationComponent);
  // Both inputs must be set before the first `detectChanges`, since `ngOnInit` reads them once and
  // decides there whether to ask the server. Undefined leaves an input unset, while a null detail
  // is passed on and counts as handed over.
  if (alert !== undefined) fixture.componentRef.setInput('alert', alert);
  if (detail !== undefined) fixture.componentRef.setInput('detail', detail);
  fixture.detectChanges();
  const host = fixture.nativeElement as HTMLElement;
  const backend = TestBed.inject(HttpTestingController);
  const text = (selector: string) => host.querySelector(selector)?.textContent ?? null;
  return {
    fixture,
    host,
    backend,
    text,
    storage,
    presentToast,
    shareSheet: TestBed.inject(FakeShareSheet),
    placeholders: () => host.querySelectorAll('.placeholders ion-skeleton-text').length,
    /** The one detail request so far. */
    detailRequest: (): TestRequest => backend.expectOne((r) => r.url.startsWith(`${API_URL}alert-detail`)),
    // The reply reaches the component as soon as it is flushed; the wait is for the view to be
    // drawn again, which the tests read from the page.
    answer: async (request: TestRequest, reply: object) => {
      request.flush(reply);
      await fixture.whenStable();
    },
    fail: async (request: TestRequest) => {
      request.flush('down', { status: 503, statusText: 'Service Unavailable' });
      await fixture.whenStable();
    },
    // Gives null when no button has this label, so a test can also assert that one is not offered.
    button: (label: string) =>
      [...host.querySelectorAll<HTMLElement>('ion-button')].find((b) => b.textContent?.trim() === label) ?? null,
  };
}

/** The texts of an alert on view, as the user reads them. */
function shown(host: HTMLElement) {
  // Undefined means that the element is missing, an empty string that it is there without text;
  // the tests on incomplete records rely on the difference.
  const text = (selector: string) => host.querySelector(selector)?.textContent;
  return {
    event: text('.event'),
    headline: text('.headline'),
    sender: text('.sender'),
    description: text('.description'),
    heading: text('.location h2'),
    location: text('.location p'),
  };
}

describe('NotificationComponent', () => {
  let errors: MockInstance;

  beforeEach(() => {
    // Keeps expected errors out of the test output and lets a test check what was logged.
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // Fails the test if a request was made that it did not claim, which catches unexpected calls
    // to the server.
    TestBed.inject(HttpTestingController).verify();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('shows a detail it was handed at once, without asking the server', () => {
    const { host, placeholders, button } = open({ alert: LINK, detail: cap() });
    expect(shown(host)).toEqual({
      event: 'Flood warning',
      headline: 'Flood warning for the riverside districts',
      sender: 'By Agency A',
      description: 'The river is rising after heavy rain upstream.',
      heading: 'AFFECTED LOCATION',
      location: 'Riverside districts',
    });
    expect(placeholders()).toBe(0);
    expect(button('Close')).not.toBeNull();
  });

  it('asks for the detail of an item by its link, with placeholders until it comes', async () => {
    const view = open({ alert: ITEM });
    const request = view.detailRequest();
    // The server finds the alert by the `link` parameter, so the item's link must come back
    // unchanged after URL encoding.
    expect(new URL(request.request.urlWithParams).searchParams.get('link')).toBe(LINK);
    expect(view.placeholders()).toBe(PLACEHOLDER_BARS);
    expect(view.host.querySelector('[role="status"]')?.textContent).toBe('Loading the alert');
    expect(view.host.querySelector('.sender')).toBeNull();

    await view.answer(request, cap());
    expect(view.placeholders()).toBe(0);
    expect(shown(view.host).sender).toBe('By Agency A');
  });

  it('draws the placeholders in the shape of the alert', () => {
    const { host } = open();
    const widths = (selector: string) =>
      [...host.querySelectorAll<HTMLElement>(`.placeholders ${selector} ion-skeleton-text`)].map((b) => b.style.width);
    expect(widths('.head')).toEqual(['80%', '90%', '40%']);
    expect(host.querySelectorAll('.placeholders .head .title')).toHaveLength(1);
    expect(widths('.paragraph')).toEqual(Array(3).fill(['50%', '90%', '90%', '90%', '30%']).flat());
    expect(widths('.location')).toEqual(['50%', '50%', '90%', '40%']);
  });

  it('opened with neither an alert nor a detail, shows the placeholders and asks for nothing', () => {
    const { placeholders, backend } = open();
    expect(placeholders()).toBe(PLACEHOLDER_BARS);
    backend.expectNone(() => true);
  });

  // Null gets past the check for undefined and is refused on reading, like the text. A list is
  // refused even when it holds a valid record. Each case then falls through to `load`, which needs
  // the link.
  it.each([
    ['null', null],
    ['a text', 'not a record'],
    ['a list', [cap()]],
  ])('handed a detail that is %s, logs it and asks the server by the link', async (_, detail) => {
    const view = open({ alert: LINK, detail });
    // Checked before the reply, so the one error is that of the unreadable detail.
    expect(errors).toHaveBeenCalledOnce();
    await view.answer(view.detailRequest(), cap());
    expect(shown(view.host).sender).toBe('By Agency A');
  });

  it.each([
    ['without info', { identifier: 'ZZ-1' }],
    ['without an area', cap({}, { area: undefined })],
  ])('shows a record %s with the missing texts empty', (_, detail) => {
    const { host } = open({ detail });
    const texts = shown(host);
    expect(texts.heading).toBe('AFFECTED LOCATION');
    expect(texts.location).toBe('');
    // The record without an area still has its other texts, so only the one without `info` is
    // checked for them. 'By ' is the fixed part of the sender line with no name after it.
    if (!('info' in detail)) expect(texts).toMatchObject({ event: '', headline: '', sender: 'By ', description: '' });
  });

  describe('a failed detail request', () => {
    it('says so, and "Try again" asks again', async () => {
      const view = open({ alert: ITEM });
      await view.fail(view.detailRequest());
      expect(view.placeholders()).toBe(0);
      expect(view.text('[role="alert"] p')).toBe('Could not load this alert.');
      expect(errors).toHaveBeenCalledWith('Loading the alert detail failed', expect.anything());

      view.button('Try again')!.click();
      // `retry` has already sent the new request by now; the wait lets the page swap the error for
      // the placeholders.
      await view.fixture.whenStable();
      const again = view.detailRequest();
      expect(view.placeholders()).toBe(PLACEHOLDER_BARS);
      expect(view.host.querySelector('[role="alert"]')).toBeNull();

      await view.answer(again, cap());
      expect(shown(view.host).headline).toBe('Flood warning for the riverside districts');
    });

    // `load` clears the failure before each request and a new error sets it again, so the button
    // must return after the second failure.
    it('can fail again and still offer another try', async () => {
      const view = open({ alert: ITEM });
      await view.fail(view.detailRequest());
      view.button('Try again')!.click();
      await view.fixture.whenStable();
      await view.fail(view.detailRequest());
      expect(view.button('Try again')).not.toBeNull();
    });
  });

  describe('Close', () => {
    it('closes the modal the view is in, handing nothing back', async () => {
      const modal = { dismiss: vi.fn(async () => true) };
      const view = open({ detail: cap(), modal });
      view.button('Close')!.click();
      await view.fixture.whenStable();
      // No arguments at all: the modal's opener gets neither data nor a role.
      expect(modal.dismiss).toHaveBeenCalledExactlyOnceWith();
    });

    // The mock modal leaves the view in place, so the request from before the first press can
    // still be failed, and the button pressed again from the error state.
    it('still closes while the detail is on its way, or after it failed', async () => {
      const modal = { dismiss: vi.fn(async () => true) };
      const view = open({ alert: ITEM, modal });
      view.button('Close')!.click();
      await view.fail(view.detailRequest());
      view.button('Close')!.click();
      expect(modal.dismiss).toHaveBeenCalledTimes(2);
    });

    // Without IonModalToken the optional injection gives null, and `closeModal` emits `closed`
    // instead.
    it('outside a modal, tells the page that holds it', () => {
      const view = open({ detail: cap() });
      const closed = vi.fn();
      view.fixture.componentInstance.closed.subscribe(closed);
      view.button('Close')!.click();
      expect(closed).toHaveBeenCalledOnce();
    });

    it('logs a modal that will not close', async () => {
      const view = open({ detail: cap(), modal: { dismiss: () => Promise.reject(new Error('gone')) } });
      // Called directly rather than through the button, so that the test can await the handling of
      // the rejection.
      await view.fixture.componentInstance.closeModal();
      expect(errors).toHaveBeenCalledWith('Closing the alert failed', expect.any(Error));
    });
  });

  describe('the CAP status of the alert', () => {
    beforeEach(() => {
      // Fakes the date alone, leaving timers and promises real so that rendering can settle. It
      // has to be set before the view opens, as the status is worked out from `Date.now()` when
      // first read.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(NOW);
    });

    it('marks a cancelled alert in place of a plain body', () => {
      const { host, text } = open({ detail: cap({ msgType: 'Cancel' }) });
      expect(text('.body .cancelled')).toBe('This alert was cancelled.');
      expect(host.querySelector('.description.withdrawn')?.textContent).toBe(
        'The river is rising after heavy rain upstream.',
      );
    });

    // The offset must count: 13:00 at +03:00 is 10:00 UTC, two hours before `NOW`, so that alert
    // has expired although its clock reading is later than 12:00.
    it.each([
      ['an alert in force', cap({}, { expires: '2026-12-23T12:00:00Z' }), ['Severe']],
      ['an update', cap({ msgType: 'Update' }), ['Severe', 'Update']],
      ['an alert past its end', cap({}, { expires: '2026-12-22T13:00:00+03:00' }), ['Severe', 'Expired']],
      ['one without severity or end', cap({}, { severity: undefined }), []],
    ])('marks %s', (_, detail, marks) => {
      const { host } = open({ detail });
      const found = [...host.querySelectorAll('.mark')].map((m) => m.textContent ?? '');
      // The loop below looks at the expected marks alone, so this is what catches an extra one.
      expect(found).toHaveLength(marks.length);
      marks.forEach((mark, i) => expect(found[i]).toContain(mark));
      expect(host.querySelector('.cancelled')).toBeNull();
    });
  });

  describe('when it was sent and until when it holds', () => {
    const times = (host: HTMLElement) =>
      [...host.querySelectorAll('.times > div')].map((row) => [
        row.querySelector('dt')?.textContent,
        row.querySelector('dd')?.textContent,
      ]);

    // Expected dates go through `formatAlertDate` as well, so the cases hold in whatever time zone
    // the tests run. The second case has no sent time in its record and falls back to the item's
    // `pubDate`; a bare link has no such date to fall back to.
    it.each([
      [
        "the record's sent time and end",
        { detail: cap({ sent: '2026-12-21T17:30:00+03:00' }, { expires: '2026-12-23T12:00:00Z' }) },
        [
          ['Sent', formatAlertDate('2026-12-21T17:30:00+03:00')],
          ['Until', formatAlertDate('2026-12-23T12:00:00Z')],
        ],
      ],
      [
        "the list's date when the record has no sent time, and no end",
        { alert: ITEM, detail: cap() },
        [['Sent', formatAlertDate(ITEM.pubDate)]],
      ],
      ['nothing when neither is known', { alert: LINK, detail: cap() }, []],
    ])('shows %s, to the minute', (_, options, shown) => {
      const { host } = open(options);
      expect(times(host)).toEqual(shown);
      // Three two-digit groups would mean seconds: 14:30 passes, 14:30:00 does not. `shown` is the
      // list of expected rows here, not the helper above.
      for (const [, date] of shown) expect(date).not.toMatch(/:\d\d:\d\d/);
    });
  });

  describe('its source', () => {
    it('names the sender and links to its page, opened outside the app', () => {
      const { host } = open({ detail: cap({}, { web: 'https://safety.example/floods?id=7' }) });
      expect(host.querySelector('.source h2')?.textContent).toBe('SOURCE');
      expect(host.querySelector('.source-name')?.textContent).toBe('Agency A');
      const link = host.querySelector<HTMLAnchorElement>('a.source-link')!;
      expect(link.getAttribute('href')).toBe('https://safety.example/floods?id=7');
      expect(link.target).toBe('_blank');
      expect(link.rel.split(' ')).toEqual(expect.arrayContaining(['noopener', 'noreferrer']));
      // The link text names the host alone, without the path and query of the address.
      expect(link.textContent?.trim()).toBe('Read more at safety.example');
    });

    // A script, a data URL, a relative path and an empty text each leave the sender's name without
    // a link. The relative path matters for `webHost` too, since `new URL` throws on one without a
    // base.
    it.each(['javascript:alert(1)', 'data:text/html,x', '/alerts/1', ''])('offers no link for %j', (web) => {
      const { host } = open({ detail: cap({}, { web }) });
      expect(host.querySelector('a')).toBeNull();
      expect(host.querySelector('.source-name')?.textContent).toBe('Agency A');
    });
  });

  describe('Share', () => {
    it('is offered once the alert is on view, and hands it to the share sheet', async () => {
      const view = open({ alert: ITEM });
      const request = view.detailRequest();
      // There are no texts to share until the record has come.
      expect(view.button('Share')).toBeNull();
      await view.answer(request, cap({}, { web: 'https://safety.example/floods' }));
      view.button('Share')!.click();
      await view.fixture.whenStable();
      // The headline serves as title and again in the text, where the sender follows in brackets;
      // the address is the source's page, not the alert's own link.
      expect(view.shareSheet.shared).toEqual([
        {
          title: 'Flood warning for the riverside districts',
          text: 'Flood warning for the riverside districts (Agency A)',
          url: 'https://safety.example/floods',
          dialogTitle: 'Share via',
        },
      ]);
      expect(view.presentToast).not.toHaveBeenCalled();
    });

    // The toast needs both `shared` and `copied`, so closing the sheet stays silent.
    it.each([
      ['copied where the browser has no share sheet', { shared: true, target: 'clipboard', copied: true }, 1],
      ['closed without sharing', { shared: false }, 0],
    ] as const)('says "Copied" only when it was %s', async (_, outcome, toasts) => {
      const view = open({ detail: cap() });
      view.shareSheet.outcome = outcome;
      view.button('Share')!.click();
      await view.fixture.whenStable();
      // The record has no source page, so the address is empty and the alert's link does not stand
      // in for it.
      expect(view.shareSheet.shared[0].url).toBe('');
      expect(view.presentToast).toHaveBeenCalledTimes(toasts);
      if (toasts) expect(view.presentToast).toHaveBeenCalledWith('Copied');
    });

    it('logs a share that fails and says so once', async () => {
      const view = open({ detail: cap() });
      vi.spyOn(view.shareSheet, 'share').mockRejectedValue(new Error('no sheet'));
      view.button('Share')!.click();
      await view.fixture.whenStable();
      expect(errors).toHaveBeenCalledWith('Sharing the alert failed', expect.any(Error));
      // One toast for the failure, and no "Copied" beside it.
      expect(view.presentToast).toHaveBeenCalledExactlyOnceWith('This could not be shared from here.');
    });
  });

  it.each([
    ['an item of the list', { alert: ITEM }],
    ['a pushed alert', { alert: LINK, detail: cap() }],
  ])('counts %s as opened on this device', async (_, options) => {
    const view = open(options);
    // The list item has no detail and so sends a request, while the pushed alert sends none;
    // draining copes with both.
    backendDrain(view.backend);
    // The link is stored asynchronously, so the check repeats until it arrives. Opening is what
    // counts: `ngOnInit` marks the link before any detail is read or requested.
    await vi.waitFor(() => expect(view.storage.data.get('opened_alerts')).toEqual([LINK]));
  });

  // With no link there is nothing to mark, and the key must not be created even with an empty
  // list.
  it('opened with nothing, counts nothing as opened', async () => {
    const view = open();
    await view.fixture.whenStable();
    expect(view.storage.data.has('opened_alerts')).toBe(false);
  });
});

/** Answers any detail request left open, so that the backend check after the test passes. */
function backendDrain(backend: HttpTestingController): void {
  // `match` accepts zero or more requests, where `expectOne` would throw if there were none.
  for (const request of backend.match(() => true)) request.flush(cap());
}
