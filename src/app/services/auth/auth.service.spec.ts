/*
 * Drives the auth service through password sign-in, sign-up, password reset and the three social
 * sign-ins, with fakes for storage, navigation, overlays and the platform plugins. Those fakes,
 * the spied store and the spied storage write into one call log, so a test can check the order of
 * steps across them. Storage writes stay pending until the test opens them, which separates what
 * happens when a write is issued from what waits for its end. Requests are answered by hand, after
 * a flush where the service has awaited steps to get through first.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Action } from '@ngrx/store';
import { MockStore, provideMockStore } from '@ngrx/store/testing';
import type { MockInstance } from 'vitest';
import { KEY_VALUE_ENGINE, KeyValueStore } from '../../core/storage/key-value-store';
import { MemoryEngine } from '../../testing/memory.engine';
import {
  FakeAppleSignIn,
  FakeFacebookSignIn,
  FakeGoogleSignIn,
  PlatformCallLog,
  provideFakePlatform,
} from '../../platform/testing';
import { getUserSettings, login } from '../../store/auth/auth.actions';
import { REFUSAL_TOLD_BY_CALLER } from '../../core/http/auth.interceptor';
import { provideBackendTesting } from '../../testing/http-testing';
import { AlertService } from '../alert/alert.service';
import {
  AuthService,
  LOGGING_IN_MESSAGE,
  PROFILE_UNREADABLE_MESSAGE,
  SignInReply,
  SOCIAL_FAILED_MESSAGE,
  socialStoppedMessage,
} from './auth.service';

const API_URL = 'https://api.example.test/api/';

/**
 * Carries no `tutorial_complete`, so a sign-in with it counts as having the tutorial still to do.
 */
const REPLY: SignInReply = { username: 'amani', contact: '+254700000001', token_type: 'Bearer', access_token: 'tk-1' };
const USER = { username: 'amani', contact: '+254700000001' };
const TOKEN = { token_type: 'Bearer', access_token: 'tk-1' };

/** Lets awaited steps run to their end. */
async function flush(): Promise<void> {
  // Runs a bounded number of promise turns. Writes held by the gated engine and unanswered
  // requests stay pending however often this is called.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** An engine whose writes complete only when the test says so. */
class GatedEngine extends MemoryEngine {
  private gates: (() => void)[] = [];

  override async set(key: string, value: unknown): Promise<void> {
    // The value reaches the map only after the gate opens, so `data` stays empty while a write is
    // waiting.
    await new Promise<void>((open) => this.gates.push(open));
    return super.set(key, value);
  }

  openGates(): void {
    // Empties the list before opening, so each gate is opened once. A write that starts afterwards
    // gets a new gate and needs another call; opening before a write has arrived does nothing for
    // it.
    this.gates.splice(0).forEach((open) => open());
  }
}

describe('AuthService', () => {
  let service: AuthService;
  let backend: HttpTestingController;
  let log: PlatformCallLog;
  let engine: GatedEngine;
  let dispatched: Action[];
  let errors: MockInstance;
  let toast: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    engine = new GatedEngine();
    toast = vi.fn();
    TestBed.configureTestingModule({
      providers: [
        ...provideBackendTesting(API_URL),
        provideFakePlatform(),
        provideMockStore(),
        { provide: KEY_VALUE_ENGINE, useValue: Promise.resolve(engine) },
        {
          provide: NavController,
          // Records the target of each root navigation in the shared log and goes nowhere.
          useFactory: (calls: PlatformCallLog) => ({
            navigateRoot: vi.fn(async (url: string) => calls.record(`navigateRoot ${url}`)),
          }),
          deps: [PlatformCallLog],
        },
        {
          provide: LoadingController,
          useFactory: (calls: PlatformCallLog) => ({
            create: vi.fn(async ({ message }: { message: string }) => {
              calls.record(`loading.create ${message}`);
              // Showing and dismissing are logged separately, so a test can tell that an indicator
              // was closed and when.
              return {
                present: async () => calls.record('loading.present'),
                dismiss: async () => calls.record('loading.dismiss'),
              };
            }),
          }),
          deps: [PlatformCallLog],
        },
        {
          provide: AlertService,
          useFactory: (calls: PlatformCallLog) => ({
            presentToast: toast.mockImplementation((message: string) => calls.record(`toast ${message}`)),
          }),
          deps: [PlatformCallLog],
        },
      ],
    });
    log = TestBed.inject(PlatformCallLog);
    dispatched = [];
    // Actions are collected and not passed on, so nothing reacts to them; tests look at what was
    // dispatched, not at resulting state.
    vi.spyOn(TestBed.inject(MockStore), 'dispatch').mockImplementation(((action: Action) => {
      dispatched.push(action);
      log.record(`dispatch ${action.type}`);
    }) as never);
    const storage = TestBed.inject(KeyValueStore);
    // Bound before the spy is put in place: the spy calls this original, while calling
    // `storage.set` from inside it would call the spy again without end.
    const set = storage.set.bind(storage);
    vi.spyOn(storage, 'set').mockImplementation((key, value) => {
      // Logged when the write is issued, not when it is done. The end of a write shows in
      // `engine.data`.
      log.record(`storage.set ${key}`);
      return set(key, value);
    });
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    service = TestBed.inject(AuthService);
    backend = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    // A request that a test neither took nor expected fails it here.
    backend.verify();
    vi.restoreAllMocks();
  });

  describe('goToDash', () => {
    it('dispatches the sign-in, issues the write, opens the dashboard, and fetches settings only once written', async () => {
      service.goToDash({ ...REPLY, extra: 'ignored' } as SignInReply);

      // Checked without a flush, so all three steps happen within the call itself. The dashboard
      // does not wait for the disk, as the write is still held at its gate.
      expect(log.entries).toEqual(['dispatch [Auth] Member Login', 'storage.set auth', 'navigateRoot tutorial']);
      // The user and token are picked out of the reply; the `extra` field must not get into the
      // store.
      expect(dispatched[0]).toEqual(login({ user: USER, token: TOKEN, tutorialComplete: false }));
      await flush();
      // The flush had time to run, yet the settings are not fetched, because the sign-in record is
      // not on disk.
      expect(dispatched).not.toContainEqual(getUserSettings());

      engine.openGates();
      await flush();
      // Opening the gate is what releases the last step, so the settings come after everything
      // else.
      expect(log.entries.at(-1)).toBe('dispatch [Auth - Settings] Get user settings');
      expect(engine.data.get('auth')).toEqual({ user: USER, token: TOKEN, tutorialComplete: false });
    });

    // The backend keeps the flag with the account: a sign-in on a new device skips the tutorial.
    it.each([
      { flag: true, kept: true },
      { flag: false, kept: false },
      { flag: undefined, kept: false },
    ])('a reply whose tutorial_complete is $flag signs in with the tutorial done: $kept', async ({ flag, kept }) => {
      const signedIn = service.login('amani', 'pw');
      backend.expectOne(`${API_URL}login`).flush({ ...REPLY, tutorial_complete: flag });
      // Settles while the write is still held, which shows that a sign-in does not keep its caller
      // waiting for storage.
      await signedIn;
      // Lets the write reach its gate; opening the gates before it has arrived there would leave
      // it waiting.
      await flush();
      engine.openGates();
      await flush();
      // A missing flag counts as false: for `flag: undefined` both the action and the stored
      // record hold `tutorialComplete: false`.
      expect(dispatched[0]).toEqual(login({ user: USER, token: TOKEN, tutorialComplete: kept }));
      expect(engine.data.get('auth')).toEqual({ user: USER, token: TOKEN, tutorialComplete: kept });
      expect(log.entries).toContain(kept ? 'navigateRoot dashboard' : 'navigateRoot tutorial');
    });

    it('a tutorial flag of another kind reads as not done and is logged', async () => {
      const signedIn = service.login('amani', 'pw');
      backend.expectOne(`${API_URL}login`).flush({ ...REPLY, tutorial_complete: 'yes' });
      // A flag of the wrong kind must not block the sign-in. The text "yes" is replaced by false
      // in what the caller gets.
      await expect(signedIn).resolves.toEqual({ ...REPLY, tutorial_complete: false });
      expect(errors).toHaveBeenCalledWith(expect.stringContaining('tutorial_complete'), 'yes');
    });

    it('does not fetch the settings when the record could not be written', async () => {
      // Replaces the gated write by one that fails at once, so no gate has to be opened.
      vi.spyOn(engine, 'set').mockRejectedValue(new Error('disk full'));
      service.goToDash(REPLY);
      await flush();
      // The user stays signed in for this session although nothing was stored; only the settings
      // fetch is left out.
      expect(dispatched).toEqual([login({ user: USER, token: TOKEN, tutorialComplete: false })]);
      expect(errors).toHaveBeenCalledWith('Writing the sign-in record failed', expect.any(Error));
    });
  });

  describe('login', () => {
    it('posts the credentials as typed and runs goToDash before the caller sees the reply', async () => {
      const signedIn = service.login('amani ', ' pw');
      const request = backend.expectOne(`${API_URL}login`);
      expect(request.request.method).toBe('POST');
      // The blanks around name and password are sent along, since a password may really contain
      // them.
      expect(request.request.body).toEqual({ username: 'amani ', password: ' pw' });
      // The login screen tells of a refusal; the pipeline adds no toast of its own.
      expect(request.request.context.get(REFUSAL_TOLD_BY_CALLER)).toBe(true);
      request.flush(REPLY);
      await expect(signedIn).resolves.toEqual({ ...REPLY, tutorial_complete: false });
      // Read straight after the reply arrives, without a flush, so the steps were done before the
      // caller could go on.
      expect(log.entries).toEqual(['dispatch [Auth] Member Login', 'storage.set auth', 'navigateRoot tutorial']);
    });

    it.each([
      ['a refusal', () => ({ body: { success: false }, opts: { status: 401, statusText: 'Unauthorized' } })],
      ['a reply without a token', () => ({ body: { username: 'amani', contact: '+1' }, opts: {} })],
    ])('passes %s on and changes nothing', async (_, answer) => {
      const signedIn = service.login('amani', 'wrong');
      const { body, opts } = answer();
      backend.expectOne(`${API_URL}login`).flush(body, opts);
      await expect(signedIn).rejects.toBeDefined();
      expect(log.entries).toEqual([]);
      // An empty map alone could also mean a write held at its gate; together with the empty log
      // it shows that none was issued.
      expect(engine.data.size).toBe(0);
    });
  });

  describe('register and reset', () => {
    it('sends a phone sign-up with its proof and without provider keys', async () => {
      const signedUp = service.register('amani', '+44 7400 123456', true, 'secret', 'proof-1');
      const request = backend.expectOne(`${API_URL}sign-up`);
      // The password is sent twice although the caller gives it once, and the proof of the phone
      // goes under `verification_token`.
      expect(request.request.body).toEqual({
        username: 'amani',
        contact: '+44 7400 123456',
        end_user_terms: true,
        password: 'secret',
        password_confirmation: 'secret',
        verification_token: 'proof-1',
      });
      request.flush(REPLY);
      await expect(signedUp).resolves.toEqual({ ...REPLY, tutorial_complete: false });
      expect(dispatched[0]).toEqual(login({ user: USER, token: TOKEN, tutorialComplete: false }));
    });

    it('passes a refused sign-up on without any bookkeeping', async () => {
      const signedUp = service.register('amani', '+44 7400 123456', true, 'secret', 'proof-1');
      backend.expectOne(`${API_URL}sign-up`).flush({ message: 'taken' }, { status: 422, statusText: 'Unprocessable' });
      // The HTTP error itself reaches the caller, with its status, so the screen can put it into
      // words.
      await expect(signedUp).rejects.toMatchObject({ status: 422 });
      expect(log.entries).toEqual([]);
    });

    it('resets with the proof of the phone and signs nobody in', async () => {
      const reset = service.reset('amani', 'new-pw', 'proof-2');
      const request = backend.expectOne(`${API_URL}reset-password`);
      expect(request.request.body).toEqual({
        username: 'amani',
        password: 'new-pw',
        password_confirmation: 'new-pw',
        verification_token: 'proof-2',
      });
      request.flush({ success: true });
      await expect(reset).resolves.toEqual({ success: true });
      // No dispatch, write or navigation: after a reset the person still has to sign in.
      expect(log.entries).toEqual([]);
    });

    // All three are answered with status 200. Only a record whose `success` is the boolean true
    // counts; the text "true" or a list around the record does not.
    it.each<[string, string | object]>([
      ['a page of HTML', '<html>ok</html>'],
      ['success not true', { success: 'true' }],
      ['no record', [{ success: true }]],
    ])('a reset answered with %s counts as not done', async (_, body) => {
      const reset = service.reset('amani', 'new-pw', 'proof-2');
      backend.expectOne(`${API_URL}reset-password`).flush(body);
      await expect(reset).rejects.toThrow(/malformed reset-password reply/);
    });
  });

  describe('social sign-ins', () => {
    // Keyed by the provider name sent to the backend, so the tables below can name a flow and run
    // it.
    const flows = {
      facebook: (s: AuthService) => s.doFbLogin(),
      google: (s: AuthService) => s.doGoogleLogin(),
      apple: (s: AuthService) => s.doAppleLogin(),
    };

    it.each([
      [
        'facebook',
        {
          username: 'Fiona Fake',
          contact: 'fiona@example.com',
          provider: 'facebook',
          provider_id: 'fb-user-1',
          provider_token: 'fb-token',
        },
      ],
      [
        'google',
        {
          username: 'Gina Fake',
          contact: 'gina@example.com',
          provider: 'google',
          provider_id: 'g-user-1',
          provider_token: 'g-token',
        },
      ],
      [
        'apple',
        {
          username: 'Ada Fake',
          contact: 'ada@example.com',
          provider: 'apple',
          provider_id: 'apple-identity-token',
          provider_token: 'apple-identity-token',
        },
      ],
    ] as const)('%s: signs up under "Logging in..." and ends in goToDash', async (provider, sent) => {
      const done = flows[provider](service);
      // The indicator and the provider's own steps are awaited before the sign-up goes out, so the
      // request does not exist until these have run.
      await flush();
      const request = backend.expectOne(`${API_URL}sign-up`);
      // A social account has no password of its own, so both password fields go out empty, and the
      // terms count as accepted.
      expect(request.request.body).toEqual({ ...sent, end_user_terms: true, password: '', password_confirmation: '' });
      request.flush(REPLY);
      await done;
      expect(log.entries[0]).toBe(`loading.create ${LOGGING_IN_MESSAGE}`);
      expect(log.entries).toContain('dispatch [Auth] Member Login');
      // The storage gate stays closed in this test, so no settings fetch follows and the dismissal
      // is the last entry.
      expect(log.entries.at(-1)).toBe('loading.dismiss');
      expect(toast).not.toHaveBeenCalled();
    });

    it('asks Facebook for the profile fields, Apple for the bundle id and scopes', async () => {
      const facebook = TestBed.inject(FakeFacebookSignIn);
      const apple = TestBed.inject(FakeAppleSignIn);
      // Both flows are made to fail after the calls of interest, so they end without a sign-up and
      // can be awaited directly.
      apple.failWith('authorize', new Error('cancelled'));
      facebook.failWith('getProfile', new Error('no profile'));
      await service.doFbLogin();
      await service.doAppleLogin();
      // Three levels of brackets: the list of calls, the arguments of one call, and the list of
      // permissions that is its first argument.
      expect(facebook.argsOf('login')).toEqual([[['public_profile', 'email']]]);
      expect(facebook.argsOf('getProfile')).toEqual([[['email', 'name']]]);
      expect(apple.argsOf('authorize')).toEqual([
        [{ clientId: 'org.example.zezodiziv', redirectURI: 'org.example.zezodiziv', scopes: 'name email' }],
      ]);
    });

    // The third column holds functions because the table is read before `beforeEach` has
    // configured the TestBed; the fakes can be injected only once the test runs.
    it.each<[string, keyof typeof flows, () => void, string]>([
      [
        'Facebook refuses',
        'facebook',
        () => TestBed.inject(FakeFacebookSignIn).failWith('login', new Error('x')),
        socialStoppedMessage('Facebook'),
      ],
      [
        'the Facebook profile cannot be read',
        'facebook',
        () => TestBed.inject(FakeFacebookSignIn).failWith('getProfile', new Error('x')),
        PROFILE_UNREADABLE_MESSAGE,
      ],
      [
        'Google gives nobody',
        'google',
        () => (TestBed.inject(FakeGoogleSignIn).user = null),
        socialStoppedMessage('Google'),
      ],
      [
        'Google sign-in is cancelled',
        'google',
        () => TestBed.inject(FakeGoogleSignIn).failWith('signIn', new Error('x')),
        socialStoppedMessage('Google'),
      ],
      [
        'Apple authorization is cancelled',
        'apple',
        () => TestBed.inject(FakeAppleSignIn).failWith('authorize', new Error('x')),
        socialStoppedMessage('Apple'),
      ],
    ])('when %s, the indicator goes, nothing is sent, and it is said once', async (_, provider, arrange, said) => {
      arrange();
      // Resolves although the provider failed: the flow tells of the failure itself and does not
      // pass it on to the caller.
      await flows[provider](service);
      backend.expectNone(`${API_URL}sign-up`);
      // One full cycle, with a single dismissal; a missing one would leave the indicator over the
      // screen.
      expect(log.entries.filter((e) => e.startsWith('loading.'))).toEqual([
        `loading.create ${LOGGING_IN_MESSAGE}`,
        'loading.present',
        'loading.dismiss',
      ]);
      // The toast comes after the dismissal, so it is not shown beneath the indicator.
      expect(log.entries.at(-1)).toBe(`toast ${said}`);
      expect(toast).toHaveBeenCalledExactlyOnceWith(said);
      expect(dispatched).toEqual([]);
    });

    it('a Facebook result without an access token dismisses the indicator, then shows "Something went wrong!"', async () => {
      // Here the provider's call succeeds but brings no token, so the flow has to notice that
      // itself; no error is thrown for it.
      TestBed.inject(FakeFacebookSignIn).result = { accessToken: null };
      await service.doFbLogin();
      backend.expectNone(`${API_URL}sign-up`);
      expect(log.entries.slice(-2)).toEqual(['loading.dismiss', `toast ${SOCIAL_FAILED_MESSAGE}`]);
      expect(toast).toHaveBeenCalledExactlyOnceWith('Something went wrong!');
    });

    it.each(Object.keys(flows) as (keyof typeof flows)[])(
      "%s: a refused sign-up is logged as JSON, without the provider token, and said once in the server's words",
      async (provider) => {
        const done = flows[provider](service);
        await flush();
        backend
          .expectOne(`${API_URL}sign-up`)
          .flush({ message: 'The sign-in could not be verified.' }, { status: 403, statusText: 'Forbidden' });
        await done;
        // A 403 with a message is said in the server's words, not with the general sentence.
        expect(log.entries.slice(-2)).toEqual(['loading.dismiss', 'toast The sign-in could not be verified.']);
        expect(toast).toHaveBeenCalledOnce();
        expect(dispatched).toEqual([]);
        // Joins the arguments of all logged errors, so the two checks below cover the whole log
        // and not just its first entry.
        const logged = errors.mock.calls.map((args) => args.join(' ')).join('\n');
        expect(logged).toContain('"status":403');
        // The pattern forbids the word itself, so it catches the token values of the fakes, such
        // as "fb-token", and also a logged field name like `provider_token`.
        expect(logged).not.toMatch(/token/);
      },
    );

    it('a sign-up that meets a server fault says a plain sentence, not the page it got', async () => {
      const done = service.doGoogleLogin();
      await flush();
      backend
        .expectOne(`${API_URL}sign-up`)
        .flush('<html>Bad Gateway</html>', { status: 502, statusText: 'Bad Gateway' });
      await done;
      // A 502 falls under the server's own faults, so its body is ignored and the general sentence
      // is used.
      expect(toast).toHaveBeenCalledExactlyOnceWith(SOCIAL_FAILED_MESSAGE);
    });

    it("Apple without a name: sends what parts there are, the backend's name otherwise", async () => {
      const apple = TestBed.inject(FakeAppleSignIn);
      // All three are cleared before the flow starts. The sign-up still goes out, with empty texts
      // in place of null.
      apple.authorization = { ...apple.authorization, givenName: null, familyName: null, email: null };
      const done = service.doAppleLogin();
      await flush();
      const request = backend.expectOne(`${API_URL}sign-up`);
      expect(request.request.body).toMatchObject({ username: '', contact: '' });
      request.flush(REPLY);
      // The first flow has to end before the second starts, or two sign-up requests could be open
      // at once.
      await done;

      // Spreads the record already changed above, so the email is still null; only the given name
      // comes back.
      apple.authorization = { ...apple.authorization, givenName: 'Ada', familyName: null };
      const again = service.doAppleLogin();
      await flush();
      const second = backend.expectOne(`${API_URL}sign-up`);
      // With the family name missing the result is "Ada" alone, without a trailing blank or the
      // word "null".
      expect(second.request.body).toMatchObject({ username: 'Ada' });
      second.flush(REPLY);
      await again;
    });
  });
});
