/*
 * Checks which stored records let a visitor past the two route guards and where the others are
 * sent, first by calling each guard alone, then by navigating with the app's own routes. Stored
 * state is the input: each case seeds a MemoryEngine, the guard reads it through KeyValueStore,
 * and a replaced NavController receives the redirect. The guard cases only record the requested
 * target; the last group passes it to the Router and checks the address reached.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRouteSnapshot, provideRouter, Router, RouterStateSnapshot } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { NavController } from '@ionic/angular';
import { KEY_VALUE_ENGINE } from '../storage/key-value-store';
import { MemoryEngine } from '../storage/memory.engine';
import { routes } from './app.routes';
import { GuestTutorialGuard, MemberGuard } from './guards';

const auth = {
  user: { username: 'amina', contact: '+254700000001' },
  token: { token_type: 'Bearer', access_token: 'abc' },
  tutorialComplete: false,
};

function run(guard: typeof MemberGuard, stored: Record<string, unknown>) {
  const nav = { navigateRoot: vi.fn().mockResolvedValue(true) };
  TestBed.configureTestingModule({
    providers: [
      { provide: KEY_VALUE_ENGINE, useValue: Promise.resolve(new MemoryEngine(stored)) },
      { provide: NavController, useValue: nav },
    ],
  });
  // Both guards call inject() before their first await, so the injection context need only cover
  // the synchronous start of the call. Empty snapshots are enough because neither guard takes an
  // argument.
  const result = TestBed.runInInjectionContext(() => guard({} as ActivatedRouteSnapshot, {} as RouterStateSnapshot));
  return { result: Promise.resolve(result), nav };
}

describe('MemberGuard', () => {
  it.each([
    ['a sign-in record', { auth }, true, []],
    ['a sign-in record whatever the guest tutorial holds', { auth, guest_tutorial: { complete: false } }, true, []],
    ['nothing stored', {}, false, ['guest-dashboard']],
    ['a malformed sign-in record', { auth: { user: 'amina' } }, false, ['guest-dashboard']],
  ])('with %s', async (_, stored, allowed, redirects) => {
    const { result, nav } = run(MemberGuard, stored);
    expect(await result).toBe(allowed);
    // The guard calls navigateRoot before it returns false, so the call is recorded once the
    // result is awaited. An empty list shows that an admitted visitor is not redirected as well.
    expect(nav.navigateRoot.mock.calls.map(([url]) => url)).toEqual(redirects);
  });
});

describe('GuestTutorialGuard', () => {
  it.each([
    ['the tutorial finished', { guest_tutorial: { complete: true } }, true, []],
    ['the tutorial not finished', { guest_tutorial: { complete: false } }, false, ['guest-tutorial']],
    ['nothing stored', {}, false, ['guest-tutorial']],
    ['only a sign-in record', { auth }, false, ['guest-tutorial']],
  ])('with %s', async (_, stored, allowed, redirects) => {
    const { result, nav } = run(GuestTutorialGuard, stored);
    expect(await result).toBe(allowed);
    expect(nav.navigateRoot.mock.calls.map(([url]) => url)).toEqual(redirects);
  });
});

describe('the empty path', () => {
  async function landing(stored: Record<string, unknown>): Promise<string> {
    TestBed.configureTestingModule({
      providers: [
        provideRouter(routes),
        { provide: KEY_VALUE_ENGINE, useValue: Promise.resolve(new MemoryEngine(stored)) },
        {
          provide: NavController,
          // The guards pass targets without a leading slash; navigateByUrl resolves them from the
          // root, so "guest-dashboard" is read back as "/guest-dashboard".
          useFactory: (router: Router) => ({ navigateRoot: (url: string) => router.navigateByUrl(url) }),
          deps: [Router],
        },
      ],
    });
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl('/');
    // A guard starts its redirect without awaiting it, so the navigation to "/" can settle while
    // the next is still under way. The check is repeated until it stops throwing.
    await vi.waitFor(async () => {
      await harness.fixture.whenStable();
      expect(TestBed.inject(Router).navigated).toBe(true);
    });
    return TestBed.inject(Router).url;
  }

  it.each([
    ['nothing stored', {}, '/guest-tutorial'],
    ['the guest tutorial finished', { guest_tutorial: { complete: true } }, '/guest-dashboard'],
    ['a sign-in record', { auth }, '/dashboard'],
  ])('with %s ends on %s', async (_, stored, url) => {
    expect(await landing(stored)).toBe(url);
  });
});
