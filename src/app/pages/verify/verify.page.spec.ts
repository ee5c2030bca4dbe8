/*
 * Drives VerifyPage through its DOM and checks what it asks of its collaborators, in what order,
 * and what it tells the user. Most tests go through `open`, which calls `configure` to set up the
 * doubles, creates the page with a hand-off record as navigation state and returns helpers for
 * typing, tapping and reading. The doubles share one PlatformCallLog, so one array shows the order
 * across services. Work the page does after an await is visible only once `flush` has run. The
 * last block uses the real router instead, to show that the record arrives through a navigation.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Location } from '@angular/common';
import { provideRouter, Router } from '@angular/router';
import { NEVER } from 'rxjs';
import { RouterTestingHarness } from '@angular/router/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { MockInstance } from 'vitest';
import { KEY_VALUE_ENGINE } from '../../core/storage/key-value-store';
import { MemoryEngine } from '../../testing/memory.engine';
import { FakePhoneVerification, PlatformCallLog, provideFakePlatform } from '../../platform/testing';
import { AuthService } from '../../services/auth/auth.service';
import { PasswordResetHandoff, SignUpHandoff } from '../../services/auth/verification-handoff';
import { HttpErrorResponse } from '@angular/common/http';
import { CONFIRM_FAILED_MESSAGE, RESEND_FAILED_MESSAGE, SIGN_UP_FAILED_MESSAGE, VerifyPage } from './verify.page';

/**
 * With `instantVerification` false the page waits for a typed code. There is no token here, so a
 * token seen later in a test must come from the confirmation.
 */
const CREDENTIAL = { verificationId: 'verification-1', instantVerification: false };

/**
 * The phone keeps its spaces on purpose: the tests expect it to reach `sendCode` and `register`
 * exactly as written, while the label shows only its last two digits, 56.
 */
const SIGN_UP: SignUpHandoff = {
  passwordReset: false,
  username: 'wanjiru',
  phone: '+44 7400 123456',
  terms: true,
  password: 'lookout1',
  credential: CREDENTIAL,
};

/**
 * A reset knows the number only in masked form, so a new code has to be requested by username, not
 * by phone.
 */
const RESET: PasswordResetHandoff = {
  passwordReset: true,
  user: { username: 'amani', contact: '+••••••••••01' },
  credential: CREDENTIAL,
};

const SIGN_IN_REPLY = { username: 'wanjiru', contact: '+447400123456', token_type: 'Bearer', access_token: 't' };

/** Lets awaited steps and the key-value store's queue run. */
async function flush(): Promise<void> {
  // Each turn lets one round of promise callbacks run, and thirty cover the longest chain here:
  // confirm, create and present the indicator, register, dismiss, store. No timer is involved, so
  // it also works while the interval functions are faked.
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/** A call that answers when the test says so. */
function pending<T>() {
  // The `!` is needed because the compiler can't tell that the Promise constructor runs its
  // callback at once, so both functions are set before they are returned.
  let answer!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    answer = resolve;
    fail = reject;
  });
  return { promise, answer, fail };
}

/** The doubles around the page; every step they take goes into one log, in order. */
function configure(state: unknown) {
  // The same engine is given to the store and returned to the test, so a test can look at what was
  // really kept.
  const engine = new MemoryEngine();
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform(),
      { provide: KEY_VALUE_ENGINE, useValue: Promise.resolve(engine) },
      {
        provide: NavController,
        // Built by a factory so that it receives the same log instance as the other doubles. Only
        // the URL is logged; tests that care about the options check the mock's arguments.
        useFactory: (log: PlatformCallLog) => ({
          navigateRoot: vi.fn(async (url: string) => log.record(`navigateRoot ${url}`)),
          navigateForward: vi.fn(async (url: string) => log.record(`navigateForward ${url}`)),
        }),
        deps: [PlatformCallLog],
      },
      {
        provide: LoadingController,
        useFactory: (log: PlatformCallLog) => ({
          create: vi.fn(async ({ message }: { message: string }) => {
            log.record(`loading.create ${message}`);
            return {
              present: async () => log.record('loading.present'),
              dismiss: async () => log.record('loading.dismiss'),
            };
          }),
        }),
        deps: [PlatformCallLog],
      },
      {
        provide: AuthService,
        // Registering succeeds by default. A test that replaces this implementation has to write
        // `auth.register` to the log itself if it checks the order.
        useFactory: (log: PlatformCallLog) => ({
          register: vi.fn(async () => {
            log.record('auth.register');
            return SIGN_IN_REPLY;
          }),
        }),
        deps: [PlatformCallLog],
      },
      {
        provide: Router,
        useValue: { currentNavigation: signal(state === undefined ? null : { extras: { state } }), events: NEVER },
      },
    ],
  });
  const log = TestBed.inject(PlatformCallLog);
  // The real method is taken before the spy replaces it; calling `engine.set` from inside the mock
  // would call the mock again without end.
  const engineSet = engine.set.bind(engine);
  vi.spyOn(engine, 'set').mockImplementation(async (key, value) => {
    // The entry is logged after the write is done, so a `storage.set` line in the log means the
    // value is already in the engine.
    await engineSet(key, value);
    log.record(`storage.set ${key} ${JSON.stringify(value)}`);
  });
  return {
    log,
    engine,
    verification: TestBed.inject(FakePhoneVerification),
    nav: TestBed.inject(NavController) as unknown as Record<'navigateRoot' | 'navigateForward', MockInstance>,
    loadings: TestBed.inject(LoadingController) as unknown as { create: MockInstance },
    register: (TestBed.inject(AuthService) as unknown as { register: MockInstance }).register,
  };
}

/**
 * Undefined means the navigation carried no state at all, while null still gives a state, `{ data:
 * null }`. The two cases take different routes through reading the hand-off, and both are tested
 * below.
 */
function open(data: unknown) {
  const doubles = configure(data === undefined ? undefined : { data });
  const fixture = TestBed.createComponent(VerifyPage);
  fixture.detectChanges();
  const host: HTMLElement = fixture.nativeElement;
  // Looked up on every call, so a helper reads the button that is in the DOM at that moment.
  const button = () => host.querySelector<HTMLElement>('ion-button.confirm')!;
  return {
    ...doubles,
    fixture,
    host,
    // The countdown changes a signal, and the text follows only after change detection, so each
    // reading helper runs it first.
    label: () => {
      fixture.detectChanges();
      return button().textContent?.trim();
    },
    /** The code entry reports its digits, as it does on every keystroke. */
    type(code: string) {
      host
        .querySelector('ion-input-otp')!
        .dispatchEvent(new CustomEvent('ionInput', { detail: { value: code, event: null } }));
      fixture.detectChanges();
    },
    // Clicks without asking whether the button is enabled, and without a round of change
    // detection, so two taps can follow each other before the view has caught up.
    tap: () => button().click(),
    /** The confirm button can be tapped. */
    enabled: () => {
      fixture.detectChanges();
      return !(button() as HTMLElement & { disabled: boolean }).disabled;
    },
    /** What is said under the boxes. */
    failure: () => {
      fixture.detectChanges();
      return host.querySelector('.failure')?.textContent?.trim() ?? '';
    },
    // Gives null while the button is not offered, which is how the tests tell "absent" from
    // "present but disabled".
    resend: () => {
      fixture.detectChanges();
      return host.querySelector<HTMLElement & { disabled: boolean }>('ion-button.resend');
    },
  };
}

describe('VerifyPage', () => {
  let logs: MockInstance;
  let errors: MockInstance;

  beforeEach(() => {
    // Silenced to keep the test output readable, and kept in variables because some tests check
    // what was written.
    logs = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // Tests that fake the interval functions don't put them back themselves; without this the next
    // test would start with a clock that stands still.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('shows the title, the prompt, six digit boxes offering one-time-code filling, and the button', () => {
    const { host, label } = open(SIGN_UP);
    expect(host.querySelector('ion-title')?.textContent).toBe('Verify Number');
    expect(host.querySelector('.prompt')?.textContent).toBe(
      'Enter verification code that has been sent to your number!',
    );
    const entry = host.querySelector<HTMLIonInputOtpElement>('ion-input-otp')!;
    expect({ length: entry.length, type: entry.type, pattern: entry.pattern }).toEqual({
      length: 6,
      type: 'number',
      pattern: '[0-9]',
    });
    expect(entry.getAttribute('autocomplete')).toBe('one-time-code');
    expect(['--width', '--height', '--background', '--color'].map((p) => entry.style.getPropertyValue(p))).toEqual([
      '35px',
      '35px',
      'transparent',
      '#ffffff',
    ]);
    expect(label()).toBe('Verify Now (60)');
  });

  // The label is masked in both flows. The reset's contact comes in masked already and must
  // survive being masked again with its last digits, 01, intact.
  it.each([
    { flow: 'a sign-up', data: SIGN_UP, sentTo: 'Sent to +••••••••56', back: '/register' },
    { flow: 'a reset', data: RESET, sentTo: 'Sent to +••••••••01', back: '/login' },
  ])('in $flow says where the code went, masked, and goes back to the form that sent it', ({ data, sentTo, back }) => {
    const { host } = open(data);
    expect(host.querySelector('.sent-to')?.textContent).toBe(sentTo);
    expect(host.querySelector<HTMLIonBackButtonElement>('ion-header ion-back-button')?.defaultHref).toBe(back);
  });

  it('"Verify Now" waits for six digits', () => {
    const { type, enabled } = open(SIGN_UP);
    expect(enabled()).toBe(false);
    type('12345');
    expect(enabled()).toBe(false);
    type('123456');
    expect(enabled()).toBe(true);
    type('');
    expect(enabled()).toBe(false);
  });

  describe('the countdown', () => {
    it('counts down once a second in the button, stops at 0, and a tap at 0 still confirms', async () => {
      // Only the interval functions are faked. Promises and `queueMicrotask` stay real, since the
      // page's steps and `flush` depend on them.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      const { label, type, tap, verification, register } = open(SIGN_UP);
      expect(label()).toBe('Verify Now (60)');
      // At 999 ms no tick has happened; the next millisecond completes the first second and gives
      // 59. Another 58 seconds leave 59 - 58 = 1.
      vi.advanceTimersByTime(999);
      expect(label()).toBe('Verify Now (60)');
      vi.advanceTimersByTime(1);
      expect(label()).toBe('Verify Now (59)');
      vi.advanceTimersByTime(58_000);
      expect(label()).toBe('Verify Now (1)');
      vi.advanceTimersByTime(1000);
      expect(label()).toBe('Verify Now (0)');
      // Ten more seconds change nothing: the tick that reached 0 cleared its own interval, so the
      // count can't go below 0 and no timer is left running.
      vi.advanceTimersByTime(10_000);
      expect(label()).toBe('Verify Now (0)');
      expect(vi.getTimerCount()).toBe(0);

      type('123456');
      tap();
      await flush();
      expect(verification.argsOf('confirmCode')).toEqual([[CREDENTIAL, '123456']]);
      expect(register).toHaveBeenCalledOnce();
    });

    it('at 0 offers " Send the code again ", which sends a new code to the same number and counts again', async () => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      const page = open(SIGN_UP);
      expect(page.resend()).toBeNull();
      vi.advanceTimersByTime(60_000);
      expect(page.resend()?.textContent).toBe(' Send the code again ');

      // The next `sendCode` answers with this handle. It differs from the first so that the check
      // at the end can tell which of the two the page used.
      page.verification.credential = { verificationId: 'verification-2', instantVerification: false };
      page.resend()!.click();
      await flush();
      // The number goes out as the user wrote it, together with the auto-retrieval timeout in
      // milliseconds.
      expect(page.verification.argsOf('sendCode')).toEqual([[{ phone: '+44 7400 123456' }, 60000]]);
      expect(page.label()).toBe('Verify Now (60)');
      expect(page.resend()).toBeNull();
      vi.advanceTimersByTime(1000);
      expect(page.label()).toBe('Verify Now (59)');
      // Exactly one interval runs after the restart; a second one would take two seconds off the
      // countdown for each that passes.
      expect(vi.getTimerCount()).toBe(1);

      // The new code is checked against the new handle.
      page.type('123456');
      page.tap();
      await flush();
      expect(page.verification.argsOf('confirmCode')).toEqual([
        [{ verificationId: 'verification-2', instantVerification: false }, '123456'],
      ]);
      expect(page.register).toHaveBeenCalledOnce();
    });

    it("a reset's new code goes to the account, named by its username", async () => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      const page = open(RESET);
      vi.advanceTimersByTime(60_000);
      page.resend()!.click();
      await flush();
      expect(page.verification.argsOf('sendCode')).toEqual([[{ username: 'amani' }, 60000]]);
    });

    // A reason given by the server is shown word for word. Status 0 means no response arrived, so
    // there is no reason to show and the page falls back on its own sentence.
    it.each([
      {
        refusal: "the backend's limit per number",
        error: new HttpErrorResponse({
          status: 429,
          error: { message: 'Too many codes were sent to this number. Try again later.' },
        }),
        said: 'Too many codes were sent to this number. Try again later.',
      },
      { refusal: 'no network', error: new HttpErrorResponse({ status: 0 }), said: RESEND_FAILED_MESSAGE },
    ])('a new code refused ($refusal) is said under the boxes, and the button stays', async ({ error, said }) => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      const page = open(SIGN_UP);
      vi.advanceTimersByTime(60_000);
      page.verification.failWith('sendCode', error);
      page.resend()!.click();
      await flush();
      expect(page.failure()).toBe(said);
      // The button is usable again because the sending flag is lowered in a `finally`, and the
      // label stays at 0 because the countdown restarts only after a code was sent.
      expect(page.resend()?.disabled).toBe(false);
      expect(page.label()).toBe('Verify Now (0)');
    });

    it('stops when the screen goes', () => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      const { fixture } = open(SIGN_UP);
      expect(vi.getTimerCount()).toBe(1);
      fixture.destroy();
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe('a sign-up', () => {
    it('confirms the typed code, registers with the proof under "Registering...", then opens the dashboard', async () => {
      const { type, tap, log, loadings, register } = open(SIGN_UP);
      type('123456');
      tap();
      await flush();

      expect(register).toHaveBeenCalledExactlyOnceWith(
        'wanjiru',
        '+44 7400 123456',
        true,
        'lookout1',
        'verified-token',
      );
      expect(loadings.create).toHaveBeenCalledExactlyOnceWith({ message: 'Registering...', translucent: true });
      // The indicator is gone before the flag is stored, and no `navigateRoot` appears: opening
      // the member's home is left to AuthService, and a second root navigation from here would get
      // in its way.
      expect(log.entries).toEqual([
        'phone-verification.confirmCode',
        'loading.create Registering...',
        'loading.present',
        'auth.register',
        'loading.dismiss',
        'storage.set authenticationComplete true',
      ]);
      expect(logs).toHaveBeenCalledWith('signed in successfully');
    });

    it('sends no code shorter than six digits', async () => {
      const { type, tap, verification } = open(SIGN_UP);
      type('123');
      // The tap goes to the button although it is disabled at this point; whatever happens to the
      // click, no confirmation may go out.
      tap();
      await flush();
      expect(verification.argsOf('confirmCode')).toEqual([]);
    });

    // The 502 carries an HTML page instead of a message object. That text must not reach the user,
    // so the page's own sentence is expected.
    it.each([
      {
        code: 'a wrong code',
        error: new HttpErrorResponse({ status: 422, error: { message: 'The code is not correct.' } }),
        said: 'The code is not correct.',
      },
      {
        code: 'a used code',
        error: new HttpErrorResponse({ status: 429, error: { message: 'Too many wrong codes. Ask for a new one.' } }),
        said: 'Too many wrong codes. Ask for a new one.',
      },
      {
        code: 'a server fault',
        error: new HttpErrorResponse({ status: 502, error: '<html>Bad Gateway</html>' }),
        said: CONFIRM_FAILED_MESSAGE,
      },
    ])('$code is said under the boxes; the user stays and may try again', async ({ error, said }) => {
      const { type, tap, log, verification, register, nav, failure } = open(SIGN_UP);
      verification.failWith('confirmCode', error);
      type('654321');
      tap();
      await flush();

      expect(failure()).toBe(said);
      // The user sees only the sentence; the details of the refusal, such as its status, go to the
      // console as JSON.
      expect(errors).toHaveBeenCalledWith(expect.stringContaining(`"status":${error.status}`));
      expect(register).not.toHaveBeenCalled();
      expect(nav.navigateRoot).not.toHaveBeenCalled();
      expect(log.entries).toEqual(['phone-verification.confirmCode']);

      // Passing undefined takes the prepared error away, so the second try succeeds. Its empty
      // failure text shows that a new try clears the old message.
      verification.failWith('confirmCode', undefined);
      type('123456');
      tap();
      await flush();
      expect(failure()).toBe('');
      expect(register).toHaveBeenCalledOnce();
    });

    it('dismisses the indicator and says why a sign-up was refused, stores and opens nothing, and may be tried again', async () => {
      const { type, tap, log, register, engine, nav, failure } = open(SIGN_UP);
      const refusal = new HttpErrorResponse({
        status: 422,
        error: { message: 'Sorry, but this username is not available.' },
      });
      // Replaces only the first call; the second falls back to the succeeding default from
      // `configure`.
      register.mockImplementationOnce(async () => {
        log.record('auth.register');
        throw refusal;
      });
      type('123456');
      tap();
      await flush();

      expect(log.entries).toEqual([
        'phone-verification.confirmCode',
        'loading.create Registering...',
        'loading.present',
        'auth.register',
        'loading.dismiss',
      ]);
      expect(failure()).toBe('Sorry, but this username is not available.');
      expect(engine.data.has('authenticationComplete')).toBe(false);
      expect(nav.navigateRoot).not.toHaveBeenCalled();

      // The code is still in the boxes, so a tap is enough. It confirms the code once more and
      // then registers, which is possible only because the busy flag was lowered after the
      // refusal.
      tap();
      await flush();
      expect(register).toHaveBeenCalledTimes(2);
      expect(engine.data.get('authenticationComplete')).toBe(true);
      expect(nav.navigateRoot).not.toHaveBeenCalled();
    });
  });

  describe('a password reset', () => {
    it('never registers: a confirmed code replaces this screen by "new-password", with the proof in the hand-off', async () => {
      const { type, tap, register, nav, loadings } = open(RESET);
      type('123456');
      tap();
      await flush();

      // The proof is added to a copy of the credential and the rest of the record is passed on
      // unchanged. `replaceUrl` takes this screen out of the history, so going back doesn't return
      // to a code that was already used.
      expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/new-password', {
        state: { data: { ...RESET, credential: { ...CREDENTIAL, verificationToken: 'verified-token' } } },
        replaceUrl: true,
      });
      expect(register).not.toHaveBeenCalled();
      expect(loadings.create).not.toHaveBeenCalled();
      expect(nav.navigateRoot).not.toHaveBeenCalled();
    });

    it('stays on the screen after a wrong code', async () => {
      const { type, tap, nav, register, failure } = open(RESET);
      // No error is prepared here: the fake refuses this code by itself, without a reason, hence
      // the page's own sentence.
      type('654321');
      tap();
      await flush();

      expect(nav.navigateForward).not.toHaveBeenCalled();
      expect(register).not.toHaveBeenCalled();
      expect(failure()).toBe(CONFIRM_FAILED_MESSAGE);
    });
  });

  describe('taps while a confirmation runs', () => {
    type Page = ReturnType<typeof open>;
    // The third column is a function because the mocks exist only once the page has been opened
    // inside the test.
    it.each([
      ['sign-up', SIGN_UP, (page: Page) => page.register],
      ['reset', RESET, (page: Page) => page.nav.navigateForward],
    ])('a %s runs one confirmation and one continuation', async (_, data, continuation) => {
      const page = open(data);
      page.type('123456');
      // The confirmation hangs until released. The first tap raises the busy flag before it waits,
      // so the second is dropped; the third comes after the release but before the page has
      // resumed, and is dropped too.
      page.verification.hang('confirmCode');
      page.tap();
      page.tap();
      page.verification.release('confirmCode');
      page.tap();
      await flush();

      expect(page.verification.argsOf('confirmCode')).toHaveLength(1);
      expect(continuation(page)).toHaveBeenCalledOnce();
    });

    it('are ignored until the sign-up has answered', async () => {
      const page = open(SIGN_UP);
      const { type, tap, verification, register, log } = page;
      const signUp = pending<typeof SIGN_IN_REPLY>();
      register.mockImplementation(() => signUp.promise);
      type('123456');
      tap();
      await flush();
      // The confirmation has finished by now, but the registration has not. This tap shows that
      // the busy flag covers both steps.
      tap();
      await flush();
      expect(verification.argsOf('confirmCode')).toHaveLength(1);

      signUp.fail(new Error('Network down'));
      await flush();
      expect(log.entries.at(-1)).toBe('loading.dismiss');
      expect(errors).toHaveBeenCalledWith('{"name":"Error","message":"Network down"}');
      expect(page.failure()).toBe(SIGN_UP_FAILED_MESSAGE);
      // After the failure the page takes taps again, so the count of confirmations goes from one
      // to two.
      tap();
      await flush();
      expect(verification.argsOf('confirmCode')).toHaveLength(2);
    });
  });

  describe('a number the platform confirmed already', () => {
    // The platform has already given a token, so the page goes on by itself without a typed code
    // or a tap.
    const instant = { ...CREDENTIAL, instantVerification: true, verificationToken: 'instant-token' };

    it('registers a sign-up at once, with the proof the platform gave', async () => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      const { log, register, label } = open({ ...SIGN_UP, credential: instant });
      await flush();

      expect(register).toHaveBeenCalledExactlyOnceWith('wanjiru', '+44 7400 123456', true, 'lookout1', 'instant-token');
      expect(log.entries).toEqual([
        'loading.create Registering...',
        'loading.present',
        'auth.register',
        'loading.dismiss',
        'storage.set authenticationComplete true',
      ]);
      // The countdown starts in this case as well: one second takes the label from 60 to 59.
      vi.advanceTimersByTime(1000);
      expect(label()).toBe('Verify Now (59)');
    });

    it('takes a reset straight to "new-password" with the same hand-off', async () => {
      // The token is already in the credential, so adding it changes nothing and the forwarded
      // record equals the one that came in.
      const data = { ...RESET, credential: instant };
      const { log, nav, register } = open(data);
      await flush();

      expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/new-password', {
        state: { data },
        replaceUrl: true,
      });
      expect(register).not.toHaveBeenCalled();
      expect(log.entries).toEqual(['navigateForward /new-password']);
    });
  });

  describe('opened without a hand-off record', () => {
    // The last two rows are records with one needed part missing; they count as no record at all,
    // so the page doesn't start on half the data.
    it.each([
      ['no navigation state', undefined],
      ['a state without "data"', null],
      ['a record without a credential', { ...SIGN_UP, credential: undefined }],
      ['a reset without the account', { ...RESET, user: undefined }],
    ])('with %s, opens "login" as the root and confirms nothing', async (_, data) => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      const { nav, tap, verification, log } = open(data);
      await flush();
      expect(nav.navigateRoot).toHaveBeenCalledExactlyOnceWith('/login');
      // Without a record the constructor returns before starting the countdown, so no interval has
      // to be cleaned up.
      expect(vi.getTimerCount()).toBe(0);

      tap();
      await flush();
      expect(verification.calls).toEqual([]);
      expect(log.entries).toEqual(['navigateRoot /login']);
    });
  });
});

describe('VerifyPage opened by the router', () => {
  @Component({ template: '' })
  class Blank {}

  it('reads the hand-off from the state of the navigation that opens it', async () => {
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        provideRouter([
          { path: 'verify', component: VerifyPage },
          { path: '**', component: Blank },
        ]),
        { provide: KEY_VALUE_ENGINE, useValue: Promise.resolve(new MemoryEngine()) },
        { provide: NavController, useValue: { navigateRoot: vi.fn(async () => true), navigateForward: vi.fn() } },
        { provide: AuthService, useValue: { register: vi.fn() } },
      ],
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Starts on the blank page, so that opening `/verify` is a navigation of its own that can
    // carry state.
    const harness = await RouterTestingHarness.create('/');
    await TestBed.inject(Router).navigateByUrl('/verify', { state: { data: RESET } });
    harness.detectChanges();
    // The browser's history entry keeps the router's fields but not the hand-off and its secrets.
    const entry = TestBed.inject(Location).getState();
    expect(entry).toEqual(expect.objectContaining({ navigationId: expect.any(Number) }));
    expect(entry).not.toHaveProperty('data');
    const host = harness.routeNativeElement!;
    host.querySelector('ion-input-otp')!.dispatchEvent(new CustomEvent('ionInput', { detail: { value: '123456' } }));
    host.querySelector<HTMLElement>('ion-button.confirm')!.click();
    await flush();

    const nav = TestBed.inject(NavController) as unknown as {
      navigateRoot: MockInstance;
      navigateForward: MockInstance;
    };
    // The credential given to the confirmation is the one from the navigation state, so the page
    // had read the record before it left the history entry.
    expect(TestBed.inject(FakePhoneVerification).argsOf('confirmCode')).toEqual([[CREDENTIAL, '123456']]);
    expect(nav.navigateForward).toHaveBeenCalledOnce();
    expect(nav.navigateRoot).not.toHaveBeenCalled();
    // The clean-up hook belongs to the other `describe`, so this test restores the console itself.
    vi.restoreAllMocks();
  });
});
