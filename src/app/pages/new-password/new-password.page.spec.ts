/*
 * Tests the last step of a password reset against stubbed services. The stubs write to one shared
 * log, so a test can check the order of spinner, reset, sign-in, toast and navigation, and not
 * just that each took place. The open helper builds the page from a given hand-off and returns the
 * handles with which tests type, submit and read messages. Stored values are read from an
 * in-memory engine.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NEVER } from 'rxjs';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { MockInstance } from 'vitest';
import { KEY_VALUE_ENGINE } from '../../core/storage/key-value-store';
import { MemoryEngine } from '../../testing/memory.engine';
import { PlatformCallLog } from '../../platform/testing';
import { AuthService } from '../../services/auth/auth.service';
import { PasswordResetHandoff, SignUpHandoff } from '../../services/auth/verification-handoff';
import { AlertService } from '../../services/alert/alert.service';
import { CHANGED_PLEASE_SIGN_IN_MESSAGE, NewPasswordPage, RESET_FAILED_MESSAGE } from './new-password.page';

/**
 * Lets chained awaits settle by yielding twenty microtask turns. The stubs resolve without timers,
 * so no clock has to advance; a longer chain of awaits in the page could need more turns.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** A reset as the verification screen passes it on: confirmed, with the proof in the credential. */
const CONFIRMED: PasswordResetHandoff = {
  passwordReset: true,
  user: { username: 'amani', contact: '+••••••••••12' },
  credential: { verificationId: 'v-1', instantVerification: false, verificationToken: 'proof-1' },
};

/**
 * Builds the page with the hand-off in the router's navigation state. The default applies to
 * undefined only, so passing null really opens the page without a hand-off.
 */
async function open(data: unknown = CONFIRMED) {
  const log = new PlatformCallLog();
  const engine = new MemoryEngine();
  const auth = {
    reset: vi.fn(async () => log.record('auth.reset')),
    login: vi.fn(async () => log.record('auth.login')),
  };
  // The providers must be in place before the component is created, because the page reads the
  // navigation state while its fields are initialised.
  TestBed.configureTestingModule({
    providers: [
      { provide: Router, useValue: { currentNavigation: () => ({ extras: { state: { data } } }), events: NEVER } },
      { provide: AuthService, useValue: auth },
      { provide: AlertService, useValue: { presentToast: (m: string) => log.record(`toast ${m}`) } },
      { provide: KEY_VALUE_ENGINE, useValue: Promise.resolve(engine) },
      {
        provide: LoadingController,
        useValue: {
          create: vi.fn(async ({ message, translucent }: { message: string; translucent: boolean }) => ({
            present: async () => log.record(`loading.present ${message} translucent=${translucent}`),
            dismiss: async () => log.record('loading.dismiss'),
          })),
        },
      },
      {
        provide: NavController,
        useValue: {
          navigateRoot: vi.fn(async (url: string) => {
            // The stored flag is read at the moment of navigation, so the log entry also shows
            // whether the completion was stored before it.
            log.record(`navigateRoot ${url} authenticationComplete=${engine.data.get('authenticationComplete')}`);
          }),
        },
      },
    ],
  });
  const fixture: ComponentFixture<NewPasswordPage> = TestBed.createComponent(NewPasswordPage);
  fixture.detectChanges();
  await flush();
  const page = fixture.nativeElement as HTMLElement;
  // Flushes before detecting changes, so that state set after an await is already in place when
  // the template is rendered.
  const render = async () => {
    await flush();
    fixture.detectChanges();
  };
  return {
    page,
    log,
    auth,
    engine,
    async type(name: string, value: string) {
      const input = page.querySelector<HTMLElement & { value?: string }>(`[formcontrolname="${name}"]`)!;
      // The value is set on the host element before the event is sent, as an Ionic input would
      // have it when ionInput fires.
      input.value = value;
      input.dispatchEvent(new CustomEvent('ionInput'));
      await render();
    },
    messages: (kind: string) =>
      [...page.querySelectorAll(`.${kind}-messages .message`)].map((m) => m.textContent?.trim()),
    button: () => page.querySelector<HTMLElement & { disabled: boolean }>('ion-button.submit')!,
    async submit() {
      // The event goes straight to the form and so gets past a disabled button, which lets tests
      // reach the page's own guard against sending.
      page.querySelector('form')!.dispatchEvent(new Event('submit'));
      await render();
    },
  };
}

describe('NewPasswordPage', () => {
  let errors: MockInstance;

  beforeEach(() => {
    // Keeps expected failures out of the test output, while the spy still lets a test check what
    // was logged.
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  it('shows its title as it is written, the text, both fields and the button', async () => {
    const { page, button } = await open();
    expect(page.querySelector('ion-title')!.textContent).toBe('New Password');
    // This screen offers no way back to the verification step.
    expect(page.querySelector('ion-back-button')).toBeNull();
    // The blanks at both ends are part of the expected text, hence no trimming here.
    expect(page.querySelector('.intro')!.textContent).toBe(' Enter your new password. ');
    expect([...page.querySelectorAll('ion-input')].map((i) => i.getAttribute('placeholder'))).toEqual([
      'Password',
      'Confirm Password',
    ]);
    expect(button().textContent).toBe('Reset Password ');
    expect(button().disabled).toBe(true);
  });

  // The two rows with no message and a disabled button break the character pattern, by a blank and
  // by a question mark, and the page has no message for that rule. The fifth row holds a comma, a
  // plus and a dot, which the pattern accepts.
  it.each([
    ['', '', ['Password is required.'], false],
    ['abcd', 'abcd', ['Password must be at least 5 characters long.'], false],
    ['ab cde', 'ab cde', [], false],
    ['abcde?', 'abcde?', [], false],
    ['a+b,c.d', 'a+b,c.d', [], true],
    ['Lookout@2!', 'Lookout@2!', [], true],
  ])('the password "%s" shows %j', async (password, confirmation, messages, enabled) => {
    const s = await open();
    // Typing a longer value first makes the next step a real edit. For the empty row the field
    // goes from "x" to "", so the required message has a change to appear after.
    await s.type('password', `${password}x`);
    await s.type('password', password);
    await s.type('confirmPassword', confirmation);
    expect(s.messages('password')).toEqual(messages);
    expect(s.button().disabled).toBe(!enabled);
  });

  it('a confirmation that differs shows "Passwords do not match." and keeps the button disabled', async () => {
    const s = await open();
    await s.type('password', 'lookout2');
    await s.type('confirmPassword', 'lookout3');
    expect(s.messages('confirmPassword')).toEqual(['Passwords do not match.']);
    expect(s.button().disabled).toBe(true);
    // Correcting the second field alone must clear the message, since the match is checked on the
    // whole group.
    await s.type('confirmPassword', 'lookout2');
    expect(s.messages('confirmPassword')).toEqual([]);
    expect(s.button().disabled).toBe(false);
  });

  it('resets with the proof, signs in with the new password, then stores the completion', async () => {
    const s = await open();
    await s.type('password', 'lookout2');
    await s.type('confirmPassword', 'lookout2');
    await s.submit();
    // The token comes from the hand-off's credential and the name from its user; the form supplies
    // the password alone.
    expect(s.auth.reset).toHaveBeenCalledExactlyOnceWith('amani', 'lookout2', 'proof-1');
    expect(s.auth.login).toHaveBeenCalledExactlyOnceWith('amani', 'lookout2');
    // The whole log is compared, so an extra toast or navigation would fail the test as well.
    expect(s.log.entries).toEqual([
      'loading.present Updating... translucent=true',
      'auth.reset',
      'auth.login',
      'loading.dismiss',
    ]);
    // The sign-in opened the member's home; no second navigation follows.
    expect(s.engine.data.get('authenticationComplete')).toBe(true);
  });

  // Only the first failure carries a readable message in its body, and that text is shown as it
  // is. An HTML body and a status of 0 both fall back to the page's own sentence.
  it.each<[string, unknown, string]>([
    [
      'a refusal with a reason',
      new HttpErrorResponse({ status: 422, error: { message: 'Passwords do not match.' } }),
      'Passwords do not match.',
    ],
    ['a page of HTML', new HttpErrorResponse({ status: 502, error: '<html>Bad Gateway</html>' }), RESET_FAILED_MESSAGE],
    ['no network', new HttpErrorResponse({ status: 0, error: new ProgressEvent('error') }), RESET_FAILED_MESSAGE],
  ])(
    'a reset that fails (%s) is said once in words; the form stays and may be sent again',
    async (_, failure, said) => {
      const s = await open();
      // Rejects the first call only; the second submit below meets the stub's normal, successful
      // answer.
      s.auth.reset.mockRejectedValueOnce(failure);
      await s.type('password', 'lookout2');
      await s.type('confirmPassword', 'lookout2');
      await s.submit();
      // The spinner has to be gone before the toast appears.
      expect(s.log.entries.slice(-2)).toEqual(['loading.dismiss', `toast ${said}`]);
      expect(s.log.entries.filter((e) => e.startsWith('toast'))).toHaveLength(1);
      expect(s.log.entries.some((e) => e.startsWith('navigateRoot'))).toBe(false);
      expect(s.auth.login).not.toHaveBeenCalled();
      expect(s.button().disabled).toBe(false);

      // A second submit gets through only if the page dropped its busy flag after the failure. If
      // the flag stayed set, the guard would return early and the sign-in would not be called.
      await s.submit();
      expect(s.auth.login).toHaveBeenCalledOnce();
      expect(s.engine.data.get('authenticationComplete')).toBe(true);
    },
  );

  it('a changed password whose sign-in then fails opens the login screen and says so, without a second reset', async () => {
    const s = await open();
    // The reset keeps its successful stub, so this is the case where the password has changed but
    // the member is not signed in.
    s.auth.login.mockRejectedValue(new HttpErrorResponse({ status: 500, error: '<html>oops</html>' }));
    await s.type('password', 'lookout2');
    await s.type('confirmPassword', 'lookout2');
    await s.submit();
    // The flag is undefined at the navigation because the completion is stored only after a
    // successful sign-in.
    expect(s.log.entries.slice(-3)).toEqual([
      'loading.dismiss',
      `toast ${CHANGED_PLEASE_SIGN_IN_MESSAGE}`,
      'navigateRoot /login authenticationComplete=undefined',
    ]);
    // The toast hides the cause from the member, so the status must still reach the console.
    expect(errors).toHaveBeenCalledWith(expect.stringContaining('"status":500'));
    expect(s.auth.reset).toHaveBeenCalledOnce();
  });

  // Carries a verification token like a confirmed reset does, so passwordReset being false is the
  // one thing that can turn it away.
  const signUp: SignUpHandoff = {
    passwordReset: false,
    username: 'amani',
    phone: '+254700000001',
    terms: true,
    password: 'secret',
    credential: { verificationId: 'v-1', instantVerification: false, verificationToken: 'proof-1' },
  };

  // The last row is a reset in all respects but the token, which shows that the proof itself is
  // required and not just the kind of hand-off.
  it.each([
    ['no hand-off', null],
    ['a sign-up', signUp],
    ['a reset not confirmed', { ...CONFIRMED, credential: { verificationId: 'v-1', instantVerification: false } }],
  ])('opened with %s, it goes to the login screen as the root and sends nothing', async (_, data) => {
    const s = await open(data);
    // The page queues its navigation as a microtask, which the flush inside open has already run.
    expect(s.log.entries).toEqual(['navigateRoot /login authenticationComplete=undefined']);
    await s.type('password', 'lookout2');
    await s.type('confirmPassword', 'lookout2');
    // The form is valid by now, so what stops the reset is the absent hand-off and not the
    // validators.
    await s.submit();
    expect(s.auth.reset).not.toHaveBeenCalled();
  });
});
