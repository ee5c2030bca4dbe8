/*
 * Runs the interceptor in a real HttpClient pipeline, with a fake backend, an in-memory store
 * engine and recording doubles for the toast and the navigation. Each test first calls setUp,
 * which fixes what is stored, then sends one GET through exchange. It then checks the headers that
 * went out, the outcome the caller got, and what happened to the store. Most cases turn on how the
 * body of a 401 decides between a toast and a local sign-out.
 */
import { HttpClient, HttpContext, HttpErrorResponse, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { firstValueFrom } from 'rxjs';
import { KEY_VALUE_ENGINE, KeyValueStore } from '../storage/key-value-store';
import { MemoryEngine } from '../../testing/memory.engine';
import { storedAuth } from '../../testing/fixtures';
import { AuthInterceptor, REFUSAL_TOLD_BY_CALLER } from './auth.interceptor';

/**
 * The double blank and the trailing blank would be lost to any trimming or folding of whitespace,
 * so comparing the header also shows the token was left alone.
 */
const auth = storedAuth({ token: { token_type: 'Bearer', access_token: 'tok.en with  blanks ' } });

/**
 * The entries of `stored` are what the engine starts with; without an argument nobody is signed
 * in. Call it once per test and before anything is injected.
 */
function setUp(stored: Record<string, unknown> = {}) {
  const engine = new MemoryEngine(stored);
  const toast = { present: vi.fn().mockResolvedValue(undefined) };
  const toasts = { create: vi.fn().mockResolvedValue(toast) };
  const nav = { navigateForward: vi.fn().mockResolvedValue(true) };
  // This has to run before the first inject, which builds the injector and closes it to further
  // configuration. The interceptor imports the ToastController lazily but resolves it by the same
  // class, so the double given here reaches it too.
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptors([AuthInterceptor])),
      provideHttpClientTesting(),
      { provide: KEY_VALUE_ENGINE, useValue: Promise.resolve(engine) },
      { provide: ToastController, useValue: toasts },
      { provide: NavController, useValue: nav },
    ],
  });
  // The doubles go back along with the real services, so a test can change their behaviour before
  // it sends the request.
  return {
    engine,
    toasts,
    toast,
    nav,
    http: TestBed.inject(HttpClient),
    backend: TestBed.inject(HttpTestingController),
    storage: TestBed.inject(KeyValueStore),
  };
}

/**
 * Sends a GET and answers it once the interceptor has let it through. The
 * interceptor holds the request back until its read of "auth" is done; the
 * store answers reads in the order they were asked, so once a read asked
 * afterwards is answered, the request is out.
 */
async function exchange(
  ctx: ReturnType<typeof setUp>,
  answer: { status: number; body: string | object | null },
  headers: Record<string, string> = {},
  context?: HttpContext,
) {
  // Subscribing here is what sends the request. Both endings are turned into a value at once, so
  // an error status neither rejects exchange nor shows up as an unhandled rejection.
  const reply = firstValueFrom(ctx.http.get('/api/settings', { headers, context })).then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  await ctx.storage.get('auth');
  const request = ctx.backend.expectOne('/api/settings');
  request.flush(answer.body, { status: answer.status, statusText: String(answer.status) });
  // The request returned is the clone the interceptor passed on, so its headers are those sent and
  // not those asked for. The outcome of a 401 settles only after the toast or the sign-out has
  // been handled, so tests may check those effects straight after exchange.
  return { request: request.request, outcome: await reply };
}

describe('AuthInterceptor', () => {
  // Fails a test that leaves a request open, such as a second one sent after the 401.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('asks for JSON and sends no credentials when nobody is signed in', async () => {
    const ctx = setUp();
    // The caller's own Accept is given on purpose: the interceptor sets the header instead of
    // appending to it, so "text/html" must be gone.
    const { request } = await exchange(ctx, { status: 200, body: {} }, { Accept: 'text/html' });
    expect(request.headers.get('Accept')).toBe('application/json');
    expect(request.headers.has('Authorization')).toBe(false);
  });

  it('sends the stored token exactly as stored, and keeps other headers', async () => {
    const ctx = setUp({ auth });
    const { request } = await exchange(ctx, { status: 200, body: {} }, { 'Content-Type': 'application/json' });
    // Type and token are joined by a single blank: "Bearer", a blank, then the stored text with
    // its own blanks.
    expect(request.headers.get('Authorization')).toBe('Bearer tok.en with  blanks ');
    expect(request.headers.get('Content-Type')).toBe('application/json');
  });

  it('hands a successful reply over unchanged', async () => {
    const ctx = setUp({ auth });
    const { outcome } = await exchange(ctx, { status: 200, body: { background_mode: '1' } });
    expect(outcome).toEqual({ value: { background_mode: '1' } });
  });

  it('shows a toast for a rejected sign-in and keeps everything stored', async () => {
    const ctx = setUp({ auth });
    // It is `success: false` in the body that marks a refused sign-in. The stored token plays no
    // part in the choice, so a member who is signed in stays so.
    const { outcome } = await exchange(ctx, { status: 401, body: { success: false, message: 'Wrong password' } });
    expect(ctx.toasts.create).toHaveBeenCalledExactlyOnceWith({
      message: 'Authentication failed',
      duration: 2000,
      position: 'top',
    });
    expect(ctx.toast.present).toHaveBeenCalledOnce();
    expect(ctx.engine.data.get('auth')).toEqual(auth);
    expect(ctx.nav.navigateForward).not.toHaveBeenCalled();
    // The error is thrown again after the toast has been presented, so the caller still sees the
    // 401.
    expect((outcome as { error: HttpErrorResponse }).error.status).toBe(401);
  });

  it('adds no toast of its own to a refused sign-in whose caller tells of it, and keeps everything stored', async () => {
    const ctx = setUp({ auth });
    // The token's default is false, so only a request that sets it goes without the toast.
    const context = new HttpContext().set(REFUSAL_TOLD_BY_CALLER, true);
    const { outcome } = await exchange(ctx, { status: 401, body: { success: false, message: 'Wrong' } }, {}, context);
    expect(ctx.toasts.create).not.toHaveBeenCalled();
    expect(ctx.engine.data.get('auth')).toEqual(auth);
    expect(ctx.nav.navigateForward).not.toHaveBeenCalled();
    expect((outcome as { error: HttpErrorResponse }).error.status).toBe(401);
  });

  it('still signs out locally on a rejected token of a request whose caller tells of refusals', async () => {
    const ctx = setUp({ auth });
    const context = new HttpContext().set(REFUSAL_TOLD_BY_CALLER, true);
    // The body has no `success: false`, so this counts as a rejected token and the flag is not
    // consulted: it silences the toast, not the sign-out.
    await exchange(ctx, { status: 401, body: { message: 'Unauthenticated.' } }, {}, context);
    expect(ctx.engine.data.size).toBe(0);
    expect(ctx.nav.navigateForward).toHaveBeenCalledExactlyOnceWith('login');
  });

  // Only an object whose `success` is exactly false is a refused sign-in. The last row holds such
  // an object inside a list, which isRecord turns down, so it signs out like the rest.
  it.each([
    ['a record without success', { message: 'Unauthenticated.' }],
    ['success set', { success: true }],
    ['a text body', 'Unauthorized'],
    ['no body', null],
    ['a list', [{ success: false }]],
  ])('signs out locally on a 401 with %s', async (_, body) => {
    // Two entries besides "auth" are stored, so removing only the token would leave a size of 2
    // and fail.
    const ctx = setUp({ auth, guest_tutorial: { complete: true }, filter_lookout_by: 'nearby' });
    const { outcome } = await exchange(ctx, { status: 401, body });
    expect(ctx.engine.data.size).toBe(0);
    expect(ctx.nav.navigateForward).toHaveBeenCalledExactlyOnceWith('login');
    // indexOf gives -1 for a call that was not made, so this asks for a real clear and not for
    // entries removed one by one.
    expect(ctx.engine.calls.indexOf('clear')).toBeGreaterThan(-1);
    expect(ctx.toasts.create).not.toHaveBeenCalled();
    expect((outcome as { error: HttpErrorResponse }).error.status).toBe(401);
  });

  // Any status but 401 leaves the interceptor before the body is looked at.
  it.each([404, 500])('passes a %s on without a toast and without touching the store', async (status) => {
    const ctx = setUp({ auth });
    const { outcome } = await exchange(ctx, { status, body: { message: 'nope' } });
    expect((outcome as { error: HttpErrorResponse }).error.status).toBe(status);
    expect(ctx.toasts.create).not.toHaveBeenCalled();
    expect(ctx.nav.navigateForward).not.toHaveBeenCalled();
    expect(ctx.engine.data.get('auth')).toEqual(auth);
  });

  it('opens the login screen only once the store has been cleared', async () => {
    const ctx = setUp({ auth });
    // Stays undefined if the navigation does not happen, which fails the check at the end as well.
    let clearedWhenNavigating: boolean | undefined;
    // The store is looked at during the call itself; once exchange has returned, both steps are
    // over and their order can no longer be seen.
    ctx.nav.navigateForward.mockImplementation(async () => {
      clearedWhenNavigating = ctx.engine.data.size === 0;
      return true;
    });
    await exchange(ctx, { status: 401, body: {} });
    expect(clearedWhenNavigating).toBe(true);
  });
});
