/*
 * Exercises the alert service's toast, its rating call and its two dialogs against fakes, with
 * canned HTTP replies instead of a server. The set-up function builds the injector for one test
 * and hands back the service together with the recorded dialogs, toasts and call log. A test calls
 * the service or a recorded button handler, lets the pending promises run, then takes the open
 * request and answers it by hand. The request goes out only after the position has been awaited,
 * so the flush has to come before the request is looked up.
 */
import { KEY_VALUE_ENGINE } from '../../core/storage/key-value-store';
import { MemoryEngine } from '../../testing/memory.engine';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import type { AlertButton, AlertOptions, ToastOptions } from '@ionic/angular';
import { MockStore, provideMockStore } from '@ngrx/store/testing';
import type { MockInstance } from 'vitest';
import { FakeAnalytics, PlatformCallLog, provideFakePlatform } from '../../platform/testing';
import { selectIsLoggedIn } from '../../store/auth/auth.selectors';
import { provideBackendTesting } from '../../testing/http-testing';
import { LocationService } from '../location/location.service';
import { AlertService } from './alert.service';

const API_URL = 'https://api.example.test/api/';
const HERE = '-1.2920659,36.8219462';
/**
 * These three texts are spelled out rather than imported, so a changed wording in the service
 * makes the tests fail.
 */
const THANKS = 'Thanks for the lookOut :)';
const FAILED = 'Your rating could not be sent. Please try again.';
const NO_POSITION = 'Could not find your position. Please try again.';

/**
 * The reply that makes the queue count a rating as sent, which leads to the thanks toast.
 */
const REPLY = {
  zone: {
    location: HERE,
    status: 'safe',
    posted_on: '2024-05-01T10:00:00.000Z',
    username: 'guest',
    description: 'Flagged a zone',
  },
};

/** Lets the awaited steps of a rating run as far as they can. */
async function flush(): Promise<void> {
  // Each turn lets the promise callbacks queued so far run. Twenty turns is a bound, not an exact
  // count: a chain with more awaited steps than that would still be unfinished. Timers and
  // unanswered requests do not advance here, so a test still has to answer its request itself.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Call it once per test and before anything else is injected, since it configures the TestBed.
 * `signedIn` sets only what the store's selector yields; who posts is decided by the `member`
 * argument a test passes to the service.
 */
function setUp({ signedIn = false } = {}) {
  const dialogs: AlertOptions[] = [];
  const toasts: ToastOptions[] = [];
  // The location fake reads this variable at the time of the call, which is why a test can still
  // replace it after the service has been created.
  let position: () => Promise<{ location: string }> = async () => ({ location: HERE });
  const engine = new MemoryEngine();
  TestBed.configureTestingModule({
    providers: [
      ...provideBackendTesting(API_URL),
      provideFakePlatform(),
      { provide: KEY_VALUE_ENGINE, useValue: Promise.resolve(engine) },
      provideMockStore({ selectors: [{ selector: selectIsLoggedIn, value: signedIn }] }),
      {
        provide: LocationService,
        // Taking the shared log as a dependency puts the position request in the same list as the
        // platform fakes' calls, so a test can compare their order.
        useFactory: (log: PlatformCallLog) => ({
          getCurrentLocation: vi.fn(() => {
            log.record('location.getCurrentLocation');
            return position();
          }),
        }),
        deps: [PlatformCallLog],
      },
      {
        provide: AlertController,
        useValue: {
          create: vi.fn(async (options: AlertOptions) => {
            // The options object itself is kept, handlers included; that is what lets a test press
            // a button without a drawn dialog.
            dialogs.push(options);
            return { present: vi.fn(async () => undefined) };
          }),
        },
      },
      {
        provide: ToastController,
        useValue: {
          create: vi.fn(async (options: ToastOptions) => {
            toasts.push(options);
            return { present: vi.fn(async () => undefined) };
          }),
        },
      },
    ],
  });
  // The first inject builds the module from the providers above, so no provider can be added after
  // this line.
  const backend = TestBed.inject(HttpTestingController);
  const analytics = TestBed.inject(FakeAnalytics);
  return {
    service: TestBed.inject(AlertService),
    backend,
    engine,
    store: TestBed.inject(MockStore),
    log: TestBed.inject(PlatformCallLog),
    dialogs,
    /** The messages of the toasts shown, in order. */
    toasts: () => toasts.map((toast) => toast.message),
    toastOptions: toasts,
    // A function rather than a list: tests destructure the result before acting, and a list made
    // at that point would hold the names logged so far, none.
    events: () => analytics.events.map((event) => event.name),
    analytics,
    // Has to run before the service asks for the position; a rating that already holds one is not
    // affected.
    noPosition: () => (position = async () => Promise.reject(new Error('No position'))),
    /** The one look-out post so far, with its form. */
    post: (): { request: TestRequest; fields: Record<string, FormDataEntryValue> } => {
      // Throws unless exactly one open POST matches, and takes that request off the open list. A
      // second call for the same request would therefore fail, so a test keeps the `request` it
      // got and answers that one.
      const request = backend.expectOne((r) => r.method === 'POST');
      // The cast relies on the rating being posted as a multipart form. Should a field name occur
      // twice, the object would keep the last value.
      return { request, fields: Object.fromEntries((request.request.body as FormData).entries()) };
    },
  };
}

/** The button of a dialog with the text `text`. */
function button(dialog: AlertOptions, text: string): AlertButton {
  // Ionic also accepts plain strings as buttons; such an entry has no `text` and would simply not
  // be found.
  const found = (dialog.buttons as AlertButton[]).find((b) => b.text === text);
  if (!found) throw new Error(`No button ${text}`);
  return found;
}

/** Taps a button as the dialog would: its handler gets the values of the inputs. */
function tap(dialog: AlertOptions, text: string, values: Record<string, string> = {}): unknown {
  // The return value matters: Ionic keeps a dialog open when a handler returns false and closes it
  // otherwise, so tests read "closes" as "not false".
  return button(dialog, text).handler?.(values);
}

describe('AlertService', () => {
  let errors: MockInstance;

  beforeEach(() => {
    // Keeps the expected failure logs out of the test output and records them, so the failure
    // tests can assert that something was logged.
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // Fails the test if a request went out that it did not take with `post()`, which catches a
    // rating sent twice or sent too early.
    TestBed.inject(HttpTestingController).verify();
    vi.restoreAllMocks();
  });

  it('presentToast: a dark toast at the bottom for 2000 ms', async () => {
    const { service, toastOptions } = setUp();
    service.presentToast('Hello');
    // `presentToast` returns nothing to await, so the flush is what carries its chain as far as
    // creating the toast.
    await flush();
    expect(toastOptions).toEqual([{ message: 'Hello', duration: 2000, position: 'bottom', color: 'dark' }]);
  });

  describe('lookOut', () => {
    it('logs the event before asking for the position, then posts and thanks', async () => {
      const { service, log, post, toasts, analytics } = setUp();
      // Not awaited yet: `lookOut` settles only once the server has answered, and the answer is
      // given further down. Awaiting here would hang the test.
      const done = service.lookOut('average', false);
      await flush();

      // The order matters for ratings that fail: because the event comes first, it is counted even
      // when no position is found.
      expect(log.entries).toEqual(['analytics.logEvent', 'location.getCurrentLocation']);
      expect(analytics.events).toEqual([{ name: 'look_out_alert', params: {} }]);
      const { request, fields } = post();
      expect(fields).toEqual({ location: HERE, status: 'average', description: 'Flagged a zone' });
      // The thanks must wait for the server's reply, which has not been given at this point.
      expect(toasts()).toEqual([]);

      request.flush(REPLY);
      await done;
      // `lookOut` starts the toast without awaiting it, so the toast may still be on its way when
      // `done` settles.
      await flush();
      expect(toasts()).toEqual([THANKS]);
    });

    it('sends the description given, as it is', async () => {
      const { service, post } = setUp();
      void service.lookOut('danger', false, ' a fight ');
      await flush();
      const { request, fields } = post();
      // The default text replaces a missing description only; one that is given goes out with its
      // outer blanks, untrimmed.
      expect(fields['description']).toBe(' a fight ');
      request.flush(REPLY);
    });

    it.each([
      [false, 'anonymous-tip'],
      [true, 'look-out'],
    ])('as a member %s: posts to %s, whatever the store holds', async (member, endpoint) => {
      // The caller says who posts; the service does not look at the store.
      const { service, post } = setUp({ signedIn: !member });
      // The store is set to the opposite of `member`. With `member` false it says signed in, yet
      // the post must go to `anonymous-tip`; a service that asked the store would pick the other
      // endpoint.
      void service.lookOut('safe', member);
      await flush();
      const { request } = post();
      expect(request.request.url).toBe(`${API_URL}${endpoint}`);
      request.flush(REPLY);
    });

    it.each([
      [422, 'Unprocessable Entity'],
      [500, 'Internal Server Error'],
    ])('a rating the server refuses with %s: the failure toast, logged, nothing kept', async (status, statusText) => {
      const { service, post, toasts, engine } = setUp();
      const done = service.lookOut('safe', false);
      await flush();
      // A 422 or a 500 counts as the server's answer, so the post rejects and the failure toast
      // follows. Compare the 504 further down, which is kept for later.
      post().request.flush({ message: 'no' }, { status, statusText });
      await done;
      await flush();

      expect(toasts()).toEqual([FAILED]);
      expect(errors).toHaveBeenCalled();
      // A refused rating must not enter the pending list, or it would be sent again.
      expect(engine.data.has('pending_lookouts')).toBe(false);
    });

    it.each([
      ['no network', (request: TestRequest) => request.error(new ProgressEvent('error'))],
      [
        'a gateway time-out',
        (request: TestRequest) => request.flush('', { status: 504, statusText: 'Gateway Timeout' }),
      ],
    ])('a rating that meets %s is kept, with its Idempotency-Key, and the user told so', async (_, fail) => {
      const { service, post, toasts, engine } = setUp({ signedIn: true });
      const done = service.lookOut('danger', true, 'fire');
      await flush();
      const { request } = post();
      // Read before the request fails, to compare with the stored record. The same key kept as
      // `id` ties the saved rating to the attempt already made.
      const key = request.request.headers.get('Idempotency-Key');
      fail(request);
      await done;
      await flush();

      expect(toasts()).toEqual(['Saved. It will be sent when you are back online.']);
      // One record and no more. `made_at` changes with each run, so only its kind is checked, and
      // `photo` is null because `lookOut` passes null for it.
      expect(engine.data.get('pending_lookouts')).toEqual([
        {
          id: key,
          made_at: expect.any(String),
          member: true,
          location: HERE,
          status: 'danger',
          description: 'fire',
          photo: null,
        },
      ]);
    });

    it('without a position: nothing is sent, the user is told and it is logged', async () => {
      const { service, noPosition, toasts, backend, events } = setUp();
      noPosition();
      // This call can be awaited directly: without a position it returns before posting, so there
      // is no reply to wait for.
      await service.lookOut('danger', false);
      await flush();

      // The predicate accepts every request, so this rules out a post to either endpoint, not just
      // to the anonymous one.
      backend.expectNone(() => true);
      expect(events()).toEqual(['look_out_alert']);
      expect(toasts()).toEqual([NO_POSITION]);
      expect(errors).toHaveBeenCalled();
    });
  });

  describe('the rate dialog', () => {
    it('has the texts and three zone buttons in order, and may be closed by a tap outside', async () => {
      const { service, dialogs } = setUp();
      await service.lookOutAlert(false);

      expect(dialogs).toHaveLength(1);
      const [dialog] = dialogs;
      expect(dialog).toMatchObject({
        header: 'Area safety check',
        subHeader: 'Rate your current location safety!',
        message: 'Lookout for others by rating the safety of your current location',
      });
      // Left unset counts as allowed, since Ionic closes on a backdrop tap by default; only an
      // explicit false would block it.
      expect(dialog.backdropDismiss).not.toBe(false);
      expect((dialog.buttons as AlertButton[]).map((b) => [b.text, b.cssClass, b.role])).toEqual([
        ['Safe', 'safe', undefined],
        ['Average', 'average', undefined],
        ['Danger', 'danger', undefined],
      ]);
    });

    it.each([
      ['Safe', 'safe'],
      ['Average', 'average'],
    ])('%s: closes, one request "%s" / "Flagged a zone", then the thanks', async (text, status) => {
      const { service, dialogs, post, toasts } = setUp();
      await service.lookOutAlert(false);

      // The handler starts the rating and returns undefined, so the dialog closes at once instead
      // of waiting for the network.
      expect(tap(dialogs[0], text)).not.toBe(false);
      await flush();
      const { request, fields } = post();
      expect(fields).toMatchObject({ status, description: 'Flagged a zone' });
      request.flush(REPLY);
      await flush();
      expect(toasts()).toEqual([THANKS]);
      // Safe and Average must not lead on to the reason dialog; only Danger does.
      expect(dialogs).toHaveLength(1);
    });

    it('Danger: closes and asks why; nothing is sent until the reason dialog is answered', async () => {
      const { service, dialogs, backend, events } = setUp();
      await service.lookOutAlert(false);

      expect(tap(dialogs[0], 'Danger')).not.toBe(false);
      await flush();
      backend.expectNone(() => true);
      // No event yet either: `look_out_alert` is logged by `lookOut`, which runs once the reason
      // dialog has been answered.
      expect(events()).toEqual([]);
      expect(dialogs).toHaveLength(2);
      expect(dialogs[1].message).toBe("You've flagged this as a danger zone! Let others know why.");
    });
  });

  it.each([
    ['Safe', {}],
    ['Danger', { reason: 'fire' }],
  ])("a member's rating by %s goes out as the member the screen said", async (text, values) => {
    const { service, dialogs, post } = setUp();
    await service.lookOutAlert(true);
    tap(dialogs[0], text);
    await flush();
    // Safe opens no second dialog, so this step is passed over for it. Danger needs the tap on
    // Share with "fire" before a request exists.
    if (dialogs[1]) tap(dialogs[1], 'Share', values);
    await flush();
    const { request } = post();
    // The store says signed out here, so the member endpoint can only come from the `true` given
    // to `lookOutAlert` and carried through both dialogs.
    expect(request.request.url).toBe(`${API_URL}look-out`);
    request.flush(REPLY);
  });

  describe('the reason dialog', () => {
    // Calls `askWhy` directly, skipping the rate dialog, which makes the reason dialog the first
    // one recorded.
    async function reasonDialog(zone: 'danger' | 'average' = 'danger') {
      const setup = setUp();
      await setup.service.askWhy(zone, false);
      return { ...setup, dialog: setup.dialogs[0] };
    }

    it('has its class, texts, the reason field and Skip (cancel) before Share; no closing from outside', async () => {
      const { dialog } = await reasonDialog('average');
      expect(dialog).toMatchObject({
        cssClass: 'my-custom-class',
        backdropDismiss: false,
        header: "What's happening?",
        message: "You've flagged this as a average zone! Let others know why.",
        inputs: [{ name: 'reason', type: 'textarea', placeholder: 'Reason..' }],
      });
      expect(dialog.inputs?.[0].value ?? '').toBe('');
      expect((dialog.buttons as AlertButton[]).map((b) => [b.text, b.role, b.cssClass])).toEqual([
        ['Skip', 'cancel', 'medium'],
        ['Share', undefined, undefined],
      ]);
    });

    it('Share with an empty reason: stays open, logs and sends nothing', async () => {
      const { dialog, backend, events } = await reasonDialog();
      // False is the value that keeps the dialog open, so the user can still type a reason or
      // choose Skip.
      expect(tap(dialog, 'Share', { reason: '' })).toBe(false);
      await flush();
      backend.expectNone(() => true);
      expect(events()).toEqual([]);
    });

    it.each([
      ['a reason', 'Armed men at the gate', 'Armed men at the gate'],
      ['blanks only', '  ', '  '],
      ['blanks around', '  fire \n', '  fire \n'],
    ])('Share with %s: "give_flag_reason", then the reason sent as typed', async (_, typed, sent) => {
      const { dialog, post, events, toasts } = await reasonDialog();
      // Only the empty string is turned away. Two blanks are not empty, so they close the dialog
      // and go out as the description.
      expect(tap(dialog, 'Share', { reason: typed })).not.toBe(false);
      await flush();

      // The reason event is logged before the rating starts, so it comes first although both are
      // logged by the same tap.
      expect(events()).toEqual(['give_flag_reason', 'look_out_alert']);
      const { request, fields } = post();
      expect(fields).toMatchObject({ status: 'danger', description: sent });
      request.flush(REPLY);
      await flush();
      expect(toasts()).toEqual([THANKS]);
    });

    it('Skip: "skip_flag_reason", then "danger" / "Flagged a zone"', async () => {
      const { dialog, post, events } = await reasonDialog();
      // The text typed is given to the handler all the same, but Skip ignores it and rates without
      // a description, which yields the default one.
      expect(tap(dialog, 'Skip', { reason: 'typed but skipped' })).not.toBe(false);
      await flush();

      expect(events()).toEqual(['skip_flag_reason', 'look_out_alert']);
      const { request, fields } = post();
      expect(fields).toMatchObject({ status: 'danger', description: 'Flagged a zone' });
      request.flush(REPLY);
    });
  });
});
