/*
 * Drives the password reset screen through its DOM: type a username, submit, read the message or
 * the account found, then have the code sent. The member lookup is a stub over a small list, and
 * loading overlay, toast, modal and navigation write to the same call log as the fake platform.
 * That one log lets a test check the order of steps across services, such as the overlay going
 * before the navigation and the modal closing last. Failures are set on the fake phone
 * verification or passed in as another lookup.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Observable, of, throwError } from 'rxjs';
import { FakePhoneVerification, PlatformCallLog, provideFakePlatform } from '../../platform/testing';
import { AlertService } from '../../services/alert/alert.service';
import { Member } from '../../services/member/member.model';
import { MemberLookup, MemberService } from '../../services/member/member.service';
import { ForgotPasswordPage, SEND_FAILED_MESSAGE } from './forgot-password.page';

async function flush(): Promise<void> {
  // Twenty microtask turns are enough for the awaited steps of a search or a send, as the stubs
  // answer without timers.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** The members as the backend's lookup answers: matched without regard to case, contacts masked. */
const ACCOUNTS: Member[] = [
  { username: 'Amani', contact: '+••••••••••34' },
  { username: 'amani', contact: '+••••••••••12' },
  { username: 'zawadi', contact: 'z•••@example.com' },
];

/**
 * Ignores case as the backend does, so 'AMANI' yields both 'Amani' and 'amani'. Neither is spelt
 * that way, and the page must then report that nothing was found.
 */
function lookup({ username }: { username: string }): Observable<Member[]> {
  return of(ACCOUNTS.filter((m) => m.username.toLowerCase() === username.toLowerCase()));
}

/**
 * A test may pass another lookup, for instance one that fails; the spy around it shows what the
 * page asked for.
 */
async function open(list: (l: MemberLookup) => Observable<Member[]> = lookup as never) {
  const members = { list: vi.fn(list) };
  const toasts = vi.fn();
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform(),
      { provide: MemberService, useValue: members },
      {
        provide: AlertService,
        // Built by a factory so that it gets the injected PlatformCallLog, the same instance the
        // fake platform writes to.
        useFactory: (log: PlatformCallLog) => ({
          presentToast: toasts.mockImplementation((m: string) => log.record(`toast ${m}`)),
        }),
        deps: [PlatformCallLog],
      },
      {
        provide: LoadingController,
        // The message is part of each entry, which tells the 'searching...' overlay from the
        // 'Verifying phone...' one.
        useFactory: (log: PlatformCallLog) => ({
          create: vi.fn(async ({ message }: { message: string }) => ({
            present: async () => log.record(`loading.present ${message}`),
            dismiss: async () => log.record(`loading.dismiss ${message}`),
          })),
        }),
        deps: [PlatformCallLog],
      },
      {
        provide: ModalController,
        useFactory: (log: PlatformCallLog) => ({ dismiss: vi.fn(async () => log.record('modal.dismiss')) }),
        deps: [PlatformCallLog],
      },
      {
        provide: NavController,
        useFactory: (log: PlatformCallLog) => ({
          navigateForward: vi.fn(async (url: string) => log.record(`navigateForward ${url}`)),
        }),
        deps: [PlatformCallLog],
      },
    ],
  });
  const fixture: ComponentFixture<ForgotPasswordPage> = TestBed.createComponent(ForgotPasswordPage);
  fixture.detectChanges();
  const page = fixture.nativeElement as HTMLElement;
  // Change detection comes after the flush, since the page sets its signals behind awaits and the
  // DOM would otherwise show the old state.
  const render = async () => {
    await flush();
    fixture.detectChanges();
  };
  return {
    page,
    members,
    toasts,
    log: TestBed.inject(PlatformCallLog),
    verification: TestBed.inject(FakePhoneVerification),
    nav: TestBed.inject(NavController) as unknown as { navigateForward: ReturnType<typeof vi.fn> },
    render,
    async search(username: string) {
      const input = page.querySelector<HTMLElement & { value?: string }>('[formcontrolname="username"]')!;
      // The value goes on the element before the event is sent, because this event carries no
      // detail of its own.
      input.value = username;
      input.dispatchEvent(new CustomEvent('ionInput'));
      page.querySelector('form')!.dispatchEvent(new Event('submit'));
      await render();
    },
    // Gives undefined while no message is rendered, so a missing message cannot pass for an
    // expected text.
    error: () => page.querySelector('.message')?.textContent?.trim(),
    async tap(selector: string) {
      page.querySelector<HTMLElement>(selector)!.click();
      await render();
    },
  };
}

describe('ForgotPasswordPage', () => {
  beforeEach(() => {
    // The page warns when there is no modal to close and failures may be logged; silencing both
    // keeps the test output readable.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  it('shows the search form, with the Reset title and Close', async () => {
    const { page } = await open();
    expect(page.querySelector('ion-title')!.textContent).toBe('Reset');
    expect(page.querySelector('ion-button.close')!.textContent?.trim()).toBe('Close');
    expect(page.querySelector('h2')!.textContent).toBe('Find your Zezodiziv account');
    expect(page.querySelector('form p')!.textContent).toBe(' Enter your username. ');
    expect(page.querySelector('ion-input')!.getAttribute('placeholder')).toBe('Username');
    expect(page.querySelector('ion-button.search-button')!.textContent?.trim()).toBe('Search');
    expect(page.querySelector('.message')).toBeNull();
  });

  // The cases fall to different validators: the empty text to required, 'a' to the minimum length
  // of 2, and the other three to the pattern, which takes neither underscore, blank nor accented
  // letter.
  it.each(['', 'a', 'ama_ni', 'am ani', 'amaní'])('refuses "%s" without asking the server', async (typed) => {
    const s = await open();
    await s.search(typed);
    expect(s.error()).toBe('We need this information to find your account.');
    expect(s.members.list).not.toHaveBeenCalled();
    expect(s.log.entries).toEqual([]);
  });

  it.each([
    ['AMANI', "We couldn't find your account with that information."],
    ['nobody', "We couldn't find your account with that information."],
    ['zawadi', "This account isn't linked to a phone number"],
  ])('a search for "%s" says: %s', async (typed, message) => {
    const s = await open();
    await s.search(typed);
    // The name goes to the lookup as typed. Picking the exact spelling is left to the page, which
    // is why 'AMANI' gets answers and still ends as not found.
    expect(s.members.list).toHaveBeenCalledExactlyOnceWith({ username: typed });
    expect(s.log.entries).toEqual(['loading.present searching...', 'loading.dismiss searching...']);
    expect(s.error()).toBe(message);
    // The form stays, so the member can correct the name and search again.
    expect(s.page.querySelector('form')).not.toBeNull();
  });

  it('finds the account spelt exactly so and shows the end of its number in bold', async () => {
    const s = await open();
    // The list holds 'Amani' first, with a contact ending in 34. Seeing 12 below proves that the
    // exact spelling was chosen and not simply the first match.
    await s.search('amani');
    expect(s.page.querySelector('form')).toBeNull();
    expect(s.page.querySelector('h2')!.textContent).toBe('Reset your password');
    expect(s.page.querySelector('.ending')!.textContent?.replace(/\s+/g, ' ')).toBe(
      ' Zezodiziv will send a code to your phone ending in ...12',
    );
    expect(s.page.querySelector('.ending b')!.textContent).toBe('...12');
    expect(s.page.querySelector('ion-button.continue')!.textContent?.trim()).toBe('Continue');
  });

  it('a lookup that fails hides "searching..." and says the server could not be reached', async () => {
    // Status 0 is what Angular reports when no response arrived, so there is no reason from the
    // server and the page's own words are used.
    const s = await open(() => throwError(() => new HttpErrorResponse({ status: 0 })));
    await s.search('amani');
    expect(s.log.entries).toEqual(['loading.present searching...', 'loading.dismiss searching...']);
    expect(s.error()).toBe("We couldn't reach the server. Please try again.");
  });

  it('a new search overwrites the message', async () => {
    const s = await open();
    await s.search('a');
    await s.search('zawadi');
    expect(s.error()).toBe("This account isn't linked to a phone number");
  });

  it('"Continue" has the code sent by username and hands the reset to "/verify", then closes', async () => {
    const s = await open();
    await s.search('amani');
    // Drops the two overlay entries of the search, leaving the log with the steps of the send
    // alone.
    s.log.clear();
    await s.tap('ion-button.continue');
    // The backend is given the username, never the masked contact; 60000 is the timeout in
    // milliseconds.
    expect(s.verification.argsOf('sendCode')).toEqual([[{ username: 'amani' }, 60000]]);
    // The page does not wait for the navigation, but it starts it before closing the modal, hence
    // the last two entries in this order.
    expect(s.log.entries).toEqual([
      'loading.present Verifying phone...',
      'phone-verification.sendCode',
      'loading.dismiss Verifying phone...',
      'navigateForward /verify',
      'modal.dismiss',
    ]);
    // The second argument holds the navigation state, through which the next screen learns the
    // account and the credential.
    expect(s.nav.navigateForward.mock.calls[0][1]).toEqual({
      state: {
        data: {
          passwordReset: true,
          user: { username: 'amani', contact: '+••••••••••12' },
          credential: s.verification.credential,
        },
      },
    });
  });

  // The first case carries a message in its error body and that text is shown. The HTML page and
  // the progress event hold no such message, so the fixed wording stands in.
  it.each<[string, unknown, string]>([
    [
      'a refusal with a reason',
      new HttpErrorResponse({ status: 429, error: { message: 'Too many codes were sent to this number.' } }),
      'Too many codes were sent to this number.',
    ],
    ['a page of HTML', new HttpErrorResponse({ status: 502, error: '<html>Bad Gateway</html>' }), SEND_FAILED_MESSAGE],
    ['no network', new HttpErrorResponse({ status: 0, error: new ProgressEvent('error') }), SEND_FAILED_MESSAGE],
  ])(
    'a send that fails (%s) is said once in words, and the search closes without going on',
    async (_, failure, said) => {
      const s = await open();
      await s.search('amani');
      // Set after the search, so that just the send fails and the account is already on screen.
      s.verification.failWith('sendCode', failure);
      s.log.clear();
      await s.tap('ion-button.continue');
      expect(s.log.entries).toEqual([
        'loading.present Verifying phone...',
        'phone-verification.sendCode',
        'loading.dismiss Verifying phone...',
        `toast ${said}`,
        'modal.dismiss',
      ]);
      // Without a credential there is nothing to hand over, yet the modal closes as it does after
      // a success.
      expect(s.nav.navigateForward).not.toHaveBeenCalled();
    },
  );

  it('"Close" closes the modal with no result', async () => {
    const s = await open();
    await s.tap('ion-button.close');
    expect(s.log.entries).toEqual(['modal.dismiss']);
    // Called with no arguments at all, so whoever opened the modal gets no data from it.
    expect(TestBed.inject(ModalController).dismiss).toHaveBeenCalledWith();
  });
});
