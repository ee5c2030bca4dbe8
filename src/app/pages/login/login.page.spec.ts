/*
 * Drives the sign-in screen through its DOM, with AuthService, the alerts, the loading overlay and
 * the modals replaced. `open` sets up the TestBed for one platform, renders the page and returns
 * helpers that type, leave a field, submit and redraw. The replaced alerts and overlays write to
 * one shared PlatformCallLog, so a test can compare the order of their calls. Failures are staged
 * by making `auth.login` reject: refused credentials must end up under the password, other
 * failures in a toast.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import type { MockInstance } from 'vitest';
import { SETTINGS } from '../../core/config/settings';
import { RuntimePlatform } from '../../platform';
import {
  FakeAnalytics,
  FakeAppleSignIn,
  FakeFacebookSignIn,
  FakeGoogleSignIn,
  PlatformCallLog,
  provideFakePlatform,
} from '../../platform/testing';
import { AlertService } from '../../services/alert/alert.service';
import { AuthService } from '../../services/auth/auth.service';
import { ForgotPasswordPage } from '../forgot-password/forgot-password.page';
import { LOGIN_FAILED_MESSAGE, LoginPage } from './login.page';

/** Lets awaited steps run to their end. */
async function flush(): Promise<void> {
  // Enough promise turns for the sign-in chain: creating and presenting the overlay, the login
  // itself and the dismissal.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * A 401 whose body carries a reason, the case in which the server's own words are shown under the
 * password.
 */
function refusal(): HttpErrorResponse {
  return new HttpErrorResponse({
    status: 401,
    error: { success: false, message: 'The username or password is not correct.' },
  });
}

/** Opens the screen; the providers in `development` sign in their development stand-ins. */
async function open(platform: RuntimePlatform = 'web', development: ('facebook' | 'google' | 'apple')[] = []) {
  // Every sign-in succeeds unless a test says otherwise; the failure tests make `login` reject
  // before they submit.
  const auth = {
    login: vi.fn().mockResolvedValue({}),
    doFbLogin: vi.fn().mockResolvedValue(undefined),
    doGoogleLogin: vi.fn().mockResolvedValue(undefined),
    doAppleLogin: vi.fn().mockResolvedValue(undefined),
  };
  const presentToast = vi.fn();
  const modals = { create: vi.fn(), dismiss: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideFakePlatform({ runtime: { isNative: platform !== 'web', platform } }),
      { provide: AuthService, useValue: auth },
      {
        provide: AlertService,
        // A factory, because the log has to come from the injector. The outer spy is kept, so a
        // toast can be checked both as a call and by its place in the log.
        useFactory: (log: PlatformCallLog) => ({
          presentToast: presentToast.mockImplementation((m: string) => log.record(`toast ${m}`)),
        }),
        deps: [PlatformCallLog],
      },
      {
        provide: LoadingController,
        useFactory: (log: PlatformCallLog) => ({
          create: vi.fn(async (options: { message: string; translucent?: boolean }) => {
            // Writes the options into the entry, which lets one comparison cover the wording, the
            // translucency and the order.
            log.record(`loading.create ${options.message} translucent=${options.translucent}`);
            return {
              present: async () => log.record('loading.present'),
              dismiss: async () => log.record('loading.dismiss'),
            };
          }),
        }),
        deps: [PlatformCallLog],
      },
      {
        provide: ModalController,
        useFactory: (log: PlatformCallLog) => {
          // `present` is all the page calls on the modal, as it does not wait for the modal to
          // close.
          modals.create.mockImplementation(async () => ({ present: async () => log.record('modal.present') }));
          return modals;
        },
        deps: [PlatformCallLog],
      },
    ],
  });
  const log = TestBed.inject(PlatformCallLog);
  // These flags must be set before the component is created: the page reads them once, in its
  // field initialisers.
  TestBed.inject(FakeFacebookSignIn).development = development.includes('facebook');
  TestBed.inject(FakeGoogleSignIn).development = development.includes('google');
  TestBed.inject(FakeAppleSignIn).development = development.includes('apple');
  const fixture: ComponentFixture<LoginPage> = TestBed.createComponent(LoginPage);
  fixture.detectChanges();
  // Lets the screen report made in the constructor settle before the log is cleared.
  await flush();
  const analytics = TestBed.inject(FakeAnalytics);
  // From here on the log holds what the user's actions cause.
  log.clear();
  const page = fixture.nativeElement as HTMLElement;
  const input = (name: string) => page.querySelector<HTMLElement & { value?: string }>(`[formcontrolname="${name}"]`)!;
  const render = async () => {
    // First lets pending steps finish, then draws; the other way round, the DOM would show the
    // state before they ended.
    await flush();
    fixture.detectChanges();
  };
  return {
    page,
    log,
    auth,
    modals,
    toasts: presentToast,
    analytics,
    render,
    /** Types `value` into the field, as the input reports it. */
    async type(name: string, value: string) {
      const element = input(name);
      element.value = value;
      // Setting `value` alone tells the form nothing; this event is what carries the edit to the
      // control.
      element.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
      await render();
    },
    async leave(name: string) {
      // Leaving a field marks its control as touched, which is enough to show "required" on an
      // empty one.
      input(name).dispatchEvent(new CustomEvent('ionBlur'));
      await render();
    },
    messages: (field: string) =>
      [...page.querySelectorAll(`.${field}-messages .message`)].map((m) => m.textContent?.trim()),
    loginButton: () => page.querySelector<HTMLElement & { disabled: boolean }>('ion-button.submit')!,
    async submit() {
      // Submits the form directly instead of clicking the button, so the button's disabled state
      // plays no part; `login` checks the form's validity itself.
      page.querySelector('form')!.dispatchEvent(new Event('submit'));
      await render();
    },
    buttons: () => [...page.querySelectorAll('ion-button.social')].map((b) => b.textContent?.trim()),
  };
}

describe('LoginPage', () => {
  let errors: MockInstance;

  beforeEach(() => {
    // Keeps expected failures out of the test output and lets the refusal test inspect what was
    // logged.
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  it('reports itself and lays out the logo, the links, the privacy policy and the copyright', async () => {
    const { page, analytics } = await open();
    expect(analytics.argsOf('setScreen')).toEqual([['login', 'LoginScreen']]);
    const logo = page.querySelector('img.logo')!;
    expect(logo.getAttribute('src')).toBe('assets/images/app_logo_w.png');
    expect(logo.getAttribute('alt')).toBe('Zezodiziv');
    expect(page.querySelector('.forgot')!.textContent?.trim()).toBe('Forgot password ?');
    const register = page.querySelector('a.register')!;
    expect(register.textContent?.trim()).toBe('Sign up with your email');
    expect(register.getAttribute('href')).toBe('/register');
    expect(page.querySelector('.divider')!.textContent?.trim()).toBe('or');
    // Line breaks and indentation in the template count as text, so runs of white space are folded
    // into single spaces first.
    expect(page.querySelector('.terms')!.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'By signing up you agree to our Terms of Service and Privacy Policy.',
    );
    expect(page.querySelector('.terms a')!.getAttribute('href')).toBe(SETTINGS.privacyPolicyUrl);
    expect(page.querySelector('.copyright')!.textContent?.trim()).toBe(SETTINGS.copyright);
  });

  it.each<[RuntimePlatform, string[]]>([
    ['android', ['Continue with Facebook', 'Continue with Google']],
    ['ios', ['Continue with Facebook', 'Continue with Google', 'Continue with Apple']],
    ['web', ['Continue with Facebook', 'Continue with Google', 'Continue with Apple']],
  ])('on %s offers %j, each starting its flow', async (platform, labels) => {
    const { page, auth, buttons } = await open(platform);
    expect(buttons()).toEqual(labels);
    // The handlers call AuthService synchronously, so the calls can be counted without a flush.
    page.querySelectorAll<HTMLElement>('ion-button.social').forEach((b) => b.click());
    expect(auth.doFbLogin).toHaveBeenCalledOnce();
    expect(auth.doGoogleLogin).toHaveBeenCalledOnce();
    // Android shows no Apple button, so there is nothing to click and the count stays 0.
    expect(auth.doAppleLogin).toHaveBeenCalledTimes(platform === 'android' ? 0 : 1);
  });

  it('says "(development)" on the button of each provider that signs in its development stand-in', async () => {
    // Google is left out on purpose of the list: its plain label shows that the suffix is decided
    // per provider.
    const { buttons } = await open('web', ['facebook', 'apple']);
    expect(buttons()).toEqual([
      'Continue with Facebook (development)',
      'Continue with Google',
      'Continue with Apple (development)',
    ]);
  });

  it('keeps "Login" disabled while a field is empty, and shows a message only once the field was edited or touched', async () => {
    const s = await open();
    expect(s.loginButton().disabled).toBe(true);
    expect(s.messages('username')).toEqual([]);
    expect(s.messages('password')).toEqual([]);

    await s.leave('username');
    expect(s.messages('username')).toEqual(['Username is required.']);
    await s.type('username', 'amani');
    expect(s.messages('username')).toEqual([]);
    // The username is now valid, but the empty password still keeps the whole form invalid.
    expect(s.loginButton().disabled).toBe(true);

    // Typed and emptied without leaving the field, so the message here comes from the edit and not
    // from a blur.
    await s.type('password', 'x');
    await s.type('password', '');
    expect(s.messages('password')).toEqual(['Password is required.']);
    await s.type('password', 'lookout1');
    expect(s.loginButton().disabled).toBe(false);
  });

  it('signs in with the fields as typed under "Authenticating...", then dismisses it', async () => {
    const s = await open();
    // The space after the name and the one before the password must reach `login` unchanged; the
    // screen does not trim.
    await s.type('username', 'amani ');
    await s.type('password', ' lookout1');
    await s.submit();
    expect(s.auth.login).toHaveBeenCalledExactlyOnceWith('amani ', ' lookout1');
    expect(s.log.entries).toEqual([
      'loading.create Authenticating... translucent=true',
      'loading.present',
      'loading.dismiss',
    ]);
    expect(s.toasts).not.toHaveBeenCalled();
  });

  it.each([
    { reply: 'with a reason', refused: refusal(), said: 'The username or password is not correct.' },
    {
      reply: 'without one',
      refused: new HttpErrorResponse({ status: 401, error: { success: false } }),
      said: 'Credentials do not match',
    },
  ])('a refusal $reply is said once, under the password; "Login" waits for an edit', async ({ refused, said }) => {
    const s = await open();
    // The rejection is consumed when the form is submitted, so it can be set after the page has
    // opened.
    s.auth.login.mockRejectedValue(refused);
    await s.type('username', 'amani');
    await s.type('password', 'wrong');
    await s.submit();

    // Exactly one dismissal: the catch closes the overlay and returns before the dismissal that
    // follows a success.
    expect(s.log.entries).toEqual([
      'loading.create Authenticating... translucent=true',
      'loading.present',
      'loading.dismiss',
    ]);
    expect(s.toasts).not.toHaveBeenCalled();
    // The failure is logged as text with the status in JSON form, hence the match on part of a
    // string.
    expect(errors).toHaveBeenCalledWith(expect.stringContaining('"status":401'));
    expect(s.messages('password')).toEqual([said]);
    // The refusal is set as an error on the password control, which makes the form invalid
    // although both fields are filled. The typed password stays in place.
    expect(s.loginButton().disabled).toBe(true);
    expect((s.page.querySelector('[formcontrolname="password"]') as HTMLElement & { value: string }).value).toBe(
      'wrong',
    );

    // An edit runs the validators again, and their result replaces the refusal. 'wrong1' is not
    // empty, so no error is left and the button is enabled.
    await s.type('password', 'wrong1');
    expect(s.messages('password')).toEqual([]);
    expect(s.loginButton().disabled).toBe(false);
  });

  // Angular uses status 0 when no HTTP response arrived. None of these failures counts as refused
  // credentials, and texts such as 'Internal Server Error' or the timeout's own message must not
  // reach the user.
  it.each<[string, unknown]>([
    ['no network', new HttpErrorResponse({ status: 0, error: new ProgressEvent('error') })],
    // The request pipeline's time limit gives up with an Error that has a message of its own.
    ['no reply in time', new HttpErrorResponse({ status: 0, error: new Error('No reply within 15000 ms') })],
    ['a server fault', new HttpErrorResponse({ status: 500, error: { message: 'Internal Server Error' } })],
    ['a page of HTML', new HttpErrorResponse({ status: 502, error: '<html><h1>Bad Gateway</h1></html>' })],
    ['an unreadable sign-in reply', new Error('The server sent a malformed sign-in reply: "username" is not a text')],
  ])('words a failure without a reason from the server (%s) as its own message', async (_, failure) => {
    const s = await open();
    s.auth.login.mockRejectedValue(failure);
    await s.type('username', 'amani');
    await s.type('password', 'lookout1');
    await s.submit();
    expect(s.toasts).toHaveBeenCalledExactlyOnceWith(LOGIN_FAILED_MESSAGE);
    expect(s.messages('password')).toEqual([]);
    // A toast leaves the form's errors alone, so the same input can be sent again at once.
    expect(s.loginButton().disabled).toBe(false);
  });

  it("says a refusal other than wrong credentials (too many attempts) in the server's words, in a toast", async () => {
    const s = await open();
    // Unlike the 500 above, the message of a 429 is shown as it came, since it tells the user how
    // long to wait.
    const limited = new HttpErrorResponse({
      status: 429,
      error: { message: 'Too many requests. Try again in 1 minute.' },
    });
    s.auth.login.mockRejectedValue(limited);
    await s.type('username', 'amani');
    await s.type('password', 'lookout1');
    await s.submit();
    expect(s.toasts).toHaveBeenCalledExactlyOnceWith('Too many requests. Try again in 1 minute.');
    expect(s.messages('password')).toEqual([]);
  });

  it('"Forgot password ?" opens the account search as a modal', async () => {
    const s = await open();
    s.page.querySelector<HTMLElement>('.forgot')!.click();
    await s.render();
    // Only the component is compared; the page also passes an accessible label along with it.
    expect(s.modals.create).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ component: ForgotPasswordPage }));
    expect(s.log.entries).toEqual(['modal.present']);
  });

  it('"Sign up with your email" goes to the registration screen', async () => {
    const s = await open();
    // Mocked because the test router has no routes to go to. RouterLink passes a UrlTree rather
    // than a string, which is why the argument is converted before it is compared.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    s.page.querySelector<HTMLElement>('a.register')!.click();
    expect(String(navigate.mock.calls[0][0])).toBe('/register');
  });
});
