/*
 * Drives the registration screen through its rendered DOM, from the first key typed to the
 * hand-over to "/verify", with accounts, place lookup, pickers, toasts and navigation replaced by
 * fakes. `open` builds the screen and returns a driver: its actions dispatch the events a user
 * would cause and then settle, and its readers look at what was rendered last. Time is faked, so a
 * check that waits before it asks the backend makes no progress until a test advances the clock
 * through `settle`. The tables of cases pair what is typed with the exact messages, in the order
 * they are shown.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import type { ModalOptions } from '@ionic/angular';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { provideMockStore } from '@ngrx/store/testing';
import { NEVER, Observable, of, throwError } from 'rxjs';
import { CountryPicker } from '../../components/country-picker/country-picker';
import { FakeAnalytics, FakePhoneVerification, provideFakePlatform } from '../../platform/testing';
import { AlertService } from '../../services/alert/alert.service';
import { COUNTRIES } from '../../services/country/countries';
import { Country } from '../../services/country/country.model';
import { Member } from '../../services/member/member.model';
import { MemberService } from '../../services/member/member.service';
import { PlaceService } from '../../services/place/place.service';
import { initialZonesState } from '../../store/zones/zones.reducer';
import { PHONE_CHECK_PAUSE_MS } from '../../services/validators/phone.validator';
import { HttpErrorResponse } from '@angular/common/http';
import { RegisterPage, SEND_FAILED_MESSAGE } from './register.page';

/**
 * The `!` hides a miss: a code absent from `COUNTRIES` yields undefined here and fails later,
 * where the country is used.
 */
const byAlpha2 = (code: string): Country => COUNTRIES.find((c) => c.alpha2 === code)!;
const UK = byAlpha2('GB');
const INDIA = byAlpha2('IN');
const KENYA = byAlpha2('KE');

type Lookup = { username: string } | { contact: string };
type Field = 'username' | 'country' | 'phone' | 'password' | 'confirmPassword';

/** The backend's accounts: lookups match as the backend does, and contacts come back masked. */
function backend(accounts: Member[]) {
  // Numbers are compared by digits alone, so "+44 7400 000004" and "+447400000004" both become
  // 447400000004 and match.
  const digits = (text: string) => text.replace(/\D/g, '');
  return vi.fn((lookup: Lookup): Observable<Member[]> => {
    const found =
      'username' in lookup
        ? accounts.filter((m) => m.username.toLowerCase() === lookup.username.toLowerCase())
        : accounts.filter((m) => digits(m.contact) === digits(lookup.contact));
    // Keeps the last two characters of the contact: "+44 7400 000004" comes back as "+••••••04". A
    // check that compared the returned contact with the typed number would therefore find no
    // match, as it would against the masked answers this stands for.
    return of(found.map((m) => ({ ...m, contact: `+••••••${m.contact.slice(-2)}` })));
  });
}

/**
 * One British and one Kenyan number, so that a number in use can be tried under two countries. The
 * names are in lower case, which lets "Alice" and "AMANI" prove that case is ignored.
 */
const ACCOUNTS: Member[] = [
  { username: 'alice', contact: '+44 7400 000004' },
  { username: 'amani', contact: '+254 700 000001' },
];

interface Options {
  /** The position the app knows when the screen opens, and the backend's country for it. */
  location?: string;
  countryAt?: (location: string) => Observable<string | null>;
}

/**
 * By default no position is known and the place lookup stays silent, so the country is empty until
 * a test picks one. The fakes must be registered before the component is created, because it takes
 * its services from the injector at that moment.
 */
async function open({ location, countryAt = () => NEVER }: Options = {}) {
  const presentToast = vi.fn();
  const places = { countryAt: vi.fn(countryAt) };
  const list = backend(ACCOUNTS);
  /** The pickers opened; `close` ends one as the picker does, with a row or with nothing. */
  const pickers: { options: ModalOptions; close: (country?: Country) => void }[] = [];
  const navigateForward = vi.fn(async () => true);
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform(),
      provideMockStore({ initialState: { zones: { ...initialZonesState, cur_location: location } } }),
      { provide: PlaceService, useValue: places },
      { provide: MemberService, useValue: { list } },
      { provide: AlertService, useValue: { presentToast } },
      { provide: NavController, useValue: { navigateForward } },
      {
        provide: ModalController,
        useValue: {
          create: vi.fn(async (options: ModalOptions) => {
            let close!: (country?: Country) => void;
            // The promise executor runs at once, so `close` is assigned before the picker is
            // handed out; that is what the `!` above relies on. As the promise exists from
            // creation, closing works whether or not `onWillDismiss` has been called yet.
            const closing = new Promise<{ data?: Country }>((resolve) => (close = (data) => resolve({ data })));
            pickers.push({ options, close });
            return { present: vi.fn(async () => undefined), onWillDismiss: () => closing };
          }),
        },
      },
    ],
  });
  const fixture: ComponentFixture<RegisterPage> = TestBed.createComponent(RegisterPage);
  fixture.detectChanges();
  const page = fixture.nativeElement as HTMLElement;
  // Advancing by 0 ms still lets waiting promises continue and runs timers already due; the change
  // detection after it brings the result into the DOM. It needs the fake timers set in
  // `beforeEach`.
  const settle = async (ms = 0) => {
    await vi.advanceTimersByTimeAsync(ms);
    fixture.detectChanges();
  };
  // The country is an `ion-input` too, although it is filled by the picker, so one lookup serves
  // all five fields.
  const input = (field: Field) =>
    page.querySelector<HTMLElement & { value?: string }>(`ion-input[formcontrolname="${field}"]`)!;

  const app = {
    page,
    list,
    places,
    pickers,
    navigateForward,
    toasts: presentToast,
    verification: TestBed.inject(FakePhoneVerification),
    analytics: TestBed.inject(FakeAnalytics),
    settle,
    /** Types `value` into the field and leaves it, as a user does. */
    async type(field: Field, value: string) {
      const element = input(field);
      // The value is set on the element as well as in the event's detail, so a listener reading
      // either of them sees the same text. It has to be there before the event is dispatched.
      element.value = value;
      element.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
      element.dispatchEvent(new CustomEvent('ionBlur'));
      await settle();
    },
    /** Opens the picker from the country field and closes it with `country`, or cancels it. */
    async pick(country?: Country) {
      input('country').click();
      // The picker is created asynchronously; without this wait `pickers` would not hold it yet,
      // and `at(-1)` would give an earlier one or nothing.
      await settle();
      pickers.at(-1)!.close(country);
      await settle();
    },
    async tickTerms(checked = true) {
      const box = page.querySelector<HTMLElement & { checked?: boolean }>('ion-checkbox')!;
      box.checked = checked;
      box.dispatchEvent(new CustomEvent('ionChange', { detail: { checked } }));
      await settle();
    },
    /** The messages shown under the field. */
    messages(field: Field): string[] {
      // Searches the wrapper around the input, since the messages are beside the input and not
      // inside it.
      const box = input(field).closest('app-form-field')!;
      return [...box.querySelectorAll('.messages .message')].map((p) => p.textContent!.trim());
    },
    allMessages(): string[] {
      return [...page.querySelectorAll('.messages .message')].map((p) => p.textContent!.trim());
    },
    signUpDisabled(): boolean {
      // Reads the `disabled` property of the element as last rendered, so a change in the form
      // shows here only after a `settle`.
      return (page.querySelector('ion-button[type="submit"]') as HTMLElement & { disabled: boolean }).disabled;
    },
    country: () => input('country').value,
    /** Every field filled and checked, ready for "Sign Up". */
    async fillIn(overrides: Partial<Record<Field, string>> = {}) {
      // An override is replaced by the default only when it is left out: an empty string is typed
      // as given.
      await app.type('username', overrides.username ?? 'newcomer');
      // The country comes before the number, which is judged against it.
      await app.pick(UK);
      await app.type('phone', overrides.phone ?? '07400 123456');
      await app.type('password', overrides.password ?? 'lookout1');
      // Without an override of its own the confirmation repeats the password, so a test that
      // changes just the password still has a matching pair.
      await app.type('confirmPassword', overrides.confirmPassword ?? overrides.password ?? 'lookout1');
      await app.tickTerms();
      // The username waits 1000 ms and the number `PHONE_CHECK_PAUSE_MS`. The steps above advance
      // the clock by 0 ms, so both waits began at the same fake time and the longer one covers
      // them both.
      await settle(Math.max(1000, PHONE_CHECK_PAUSE_MS));
    },
    async submit() {
      // Dispatched on the form itself, past the button, so a disabled "Sign Up" does not stop it;
      // repeated submissions reach the page's own handling.
      page.querySelector('form')!.dispatchEvent(new Event('submit'));
      await settle();
    },
  };
  return app;
}

describe('RegisterPage', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => vi.useRealTimers());

  it('reports itself, and opens with "Sign Up" disabled and no message', async () => {
    const app = await open();
    expect(app.analytics.argsOf('setScreen')).toEqual([['register', 'RegisterScreen']]);
    expect(app.signUpDisabled()).toBe(true);
    // The empty required fields already make the form invalid, but nothing is said before the user
    // has been in one of them.
    expect(app.allMessages()).toEqual([]);
  });

  describe('username', () => {
    const MIN = 'Username must be at least 2 characters long.';
    const MAX = 'Username cannot be more than 15 characters long.';
    const SPECIAL = 'Sorry, but the name you entered contains special characters.';
    const TAKEN = 'Sorry, but this username is not available.';
    // Both sides of the length limits are here: "a" and "ab" for the minimum of 2, then 15 and 16
    // letters for the maximum. "_" breaks two rules and shows both messages, in the order of
    // `VALIDATION_MESSAGES`. The empty name gets a single message, because Angular's length and
    // pattern validators let an empty value pass.
    const cases: { typed: string; messages: string[] }[] = [
      { typed: 'a', messages: [MIN] },
      { typed: 'ab', messages: [] },
      { typed: 'ab c', messages: [SPECIAL] },
      { typed: 'ab_c', messages: [SPECIAL] },
      { typed: 'ab ', messages: [SPECIAL] },
      { typed: '_', messages: [MIN, SPECIAL] },
      { typed: 'Zoë', messages: [SPECIAL] },
      { typed: 'abcdefghijklmno', messages: [] },
      { typed: 'abcdefghijklmnop', messages: [MAX] },
      { typed: 'Alice', messages: [TAKEN] },
      { typed: 'AMANI', messages: [TAKEN] },
      // Kept by the backend for anonymous tips: refused before any lookup or code.
      { typed: 'Anonymous', messages: [TAKEN] },
      { typed: 'aNoNyMoUs', messages: [TAKEN] },
      { typed: 'Anonymous2', messages: [] },
      { typed: '', messages: ['Username is required.'] },
    ];
    for (const { typed, messages } of cases) {
      it(`"${typed}" shows ${messages.length ? messages.join(' and ') : 'nothing'}`, async () => {
        const app = await open();
        await app.type('username', typed);
        // Lets the pause before the lookup run out; a taken name has no message until the backend
        // has answered.
        await app.settle(1000);
        expect(app.messages('username')).toEqual(messages);
      });
    }

    it('looks a name up only when its other rules pass, and keeps "Sign Up" disabled meanwhile', async () => {
      const app = await open();
      await app.fillIn({ username: 'a_b' });
      // `fillIn` has already waited longer than the pause, so a lookup of "a_b" would have been
      // made by now if its underscore had not failed the pattern first.
      expect(app.list).not.toHaveBeenCalledWith({ username: 'a_b' });
      await app.type('username', 'newcomer');
      // All other fields are valid at this point, so it is the waiting username check alone that
      // keeps the button disabled. 999 ms and then 1 ms more pin the pause at exactly 1000 ms.
      expect(app.signUpDisabled()).toBe(true);
      await app.settle(999);
      expect(app.signUpDisabled()).toBe(true);
      await app.settle(1);
      expect(app.signUpDisabled()).toBe(false);
    });
  });

  describe('country and phone', () => {
    const WRONG = 'The phone is incorrect for the selected country.';
    const USED = 'Sorry, phone already used to create an account .';
    const OTHER = 'This number is not from the chosen country.';

    it('opens the picker as a modal that a tap outside does not close, and shows the row chosen', async () => {
      const app = await open();
      await app.pick(UK);
      expect(app.pickers).toHaveLength(1);
      // `toMatchObject` checks the named options and leaves room for others.
      expect(app.pickers[0].options).toMatchObject({ component: CountryPicker, backdropDismiss: false });
      expect(app.country()).toBe(UK.country_name_en);
    });

    // A number in use is found through its international form: "07400 000004" in the UK becomes
    // +44 7400 000004, which is the account of "alice". A number valid elsewhere gets `OTHER`,
    // while one that cannot be read for the country, or has no country to be read for, gets
    // `WRONG`. An empty number fails the required rule, so its asynchronous check does not run.
    const cases: { country?: Country; phone: string; messages: string[] }[] = [
      { country: UK, phone: '07400 123456', messages: [] },
      { country: UK, phone: '07400 000004', messages: [USED] },
      { country: KENYA, phone: '+254 700 000001', messages: [USED] },
      // The number must be of the country chosen, also when typed with another calling code.
      { country: UK, phone: '+1 201 555 0123', messages: [OTHER] },
      { country: KENYA, phone: '+1 202 555 0100', messages: [OTHER] },
      { country: UK, phone: '+44 7400 123456', messages: [] },
      { country: UK, phone: '0740', messages: [WRONG] },
      { country: INDIA, phone: '98765 43210', messages: [] },
      { country: undefined, phone: '07400 123456', messages: [WRONG] },
      { country: UK, phone: '', messages: ['Phone is required.'] },
    ];
    for (const { country, phone, messages } of cases) {
      it(`"${phone}" in ${country?.country_name_en ?? 'no country'} shows ${messages.join(' and ') || 'nothing'}`, async () => {
        const app = await open();
        if (country) await app.pick(country);
        await app.type('phone', phone);
        await app.settle(PHONE_CHECK_PAUSE_MS);
        expect(app.messages('phone')).toEqual(messages);
      });
    }

    it('checks the number again when the country changes, and a cancelled picker empties the country', async () => {
      const app = await open();
      await app.pick(KENYA);
      await app.type('phone', '07400 123456');
      // No pause is needed for this message: the format is judged at once, and the wait applies to
      // the lookup of a number that passed.
      expect(app.messages('phone')).toEqual([WRONG]);
      await app.pick(UK);
      await app.settle(PHONE_CHECK_PAUSE_MS);
      expect(app.messages('phone')).toEqual([]);
      await app.pick(undefined);
      expect(app.country()).toBe('');
      // The number itself is unchanged; emptying the country is enough to have it judged again.
      expect(app.messages('phone')).toEqual([WRONG]);
    });
  });

  describe('the country it starts with', () => {
    const NAIROBI = '-1.2920659,36.8219462';

    it("is the gazetteer's country of the position's cell, ready for the number", async () => {
      const app = await open({ location: NAIROBI, countryAt: () => of('KE') });
      await app.settle();
      // Comparing the whole list of calls proves that the place was asked for once, with the
      // position exactly as the store holds it.
      expect(app.places.countryAt.mock.calls).toEqual([[NAIROBI]]);
      expect(app.country()).toBe('Kenya');
      await app.type('phone', '0712 345678');
      await app.settle(PHONE_CHECK_PAUSE_MS);
      expect(app.messages('phone')).toEqual([]);
      // The national "0712 345678" loses its leading 0 and gains +254, which shows that the
      // country set from the position is used for the number and not merely displayed.
      expect(app.list).toHaveBeenCalledWith({ contact: '+254 712 345678' });
    });

    it.each([
      { name: 'no position known', location: undefined, countryAt: () => of('KE'), asked: false },
      { name: 'no country there', location: NAIROBI, countryAt: () => of(null), asked: true },
      { name: 'a country without phone numbers', location: NAIROBI, countryAt: () => of('AQ'), asked: true },
      {
        name: 'a failed lookup',
        location: NAIROBI,
        countryAt: () => throwError(() => new HttpErrorResponse({ status: 502 })),
        asked: true,
      },
    ])('is none with $name: the field waits for the picker', async ({ location, countryAt, asked }) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const app = await open({ location, countryAt });
      await app.settle();
      // Tells a lookup that was made without a usable result from one that was not made at all;
      // the country field is empty in both cases.
      expect(app.places.countryAt).toHaveBeenCalledTimes(asked ? 1 : 0);
      expect(app.country()).toBe('');
    });

    it('gives way to a country picked before the answer came', async () => {
      let answer!: (code: string) => void;
      const app = await open({
        location: NAIROBI,
        // `answer` is assigned when the page subscribes, and the test then decides when the reply
        // comes. The `void` matters: otherwise the arrow function would return the assigned
        // function, and RxJS would take it for the teardown and call it on unsubscribing.
        countryAt: () => new Observable<string>((subscriber) => void (answer = (code) => subscriber.next(code))),
      });
      await app.pick(UK);
      answer('KE');
      await app.settle();
      expect(app.country()).toBe(UK.country_name_en);
    });

    it('is offered as the chosen row when the picker opens', async () => {
      const app = await open({ location: NAIROBI, countryAt: () => of('KE') });
      await app.settle();
      await app.pick(UK);
      // These are the props passed when the picker opened, so `chosen` is still KE although the
      // picker was closed with the UK.
      expect(app.pickers[0].options.componentProps).toMatchObject({ chosen: 'KE', callingCodes: true });
    });
  });

  describe('password, confirmation and terms', () => {
    const CHARACTERS = 'Password may hold only letters, digits and @ ! # $ % ^ & * ( ) _ + , - . / : ; < =';
    // "ab,./" has exactly 5 characters, the minimum, and "abcd" is one short; 128 and 129 stand on
    // both sides of the maximum. ">" and "?" come directly after "=" in character order, so they
    // show that the permitted run ends there.
    const cases: { password: string; valid: boolean; messages: string[] }[] = [
      { password: 'ab,./', valid: true, messages: [] },
      { password: 'A1@!#$%^&*()_+-=:;<', valid: true, messages: [] },
      { password: 'abc d', valid: false, messages: [CHARACTERS] },
      { password: 'abcd?', valid: false, messages: [CHARACTERS] },
      { password: 'abcd>', valid: false, messages: [CHARACTERS] },
      { password: 'abcd', valid: false, messages: ['Password must be at least 5 characters long.'] },
      { password: 'a'.repeat(128), valid: true, messages: [] },
      { password: 'a'.repeat(129), valid: false, messages: ['Password cannot be more than 128 characters long.'] },
    ];
    for (const { password, valid, messages } of cases) {
      it(`"${password}" ${valid ? 'is' : 'is not'} accepted, with ${messages.join('') || 'no message'}`, async () => {
        const app = await open();
        await app.fillIn({ password });
        expect(app.messages('password')).toEqual(messages);
        // The confirmation equals the password and the other fields are valid, so the password
        // alone decides the button.
        expect(app.signUpDisabled()).toBe(!valid);
      });
    }

    it('shows a differing confirmation until the password is changed to agree with it', async () => {
      const app = await open();
      await app.fillIn({ password: 'lookout1', confirmPassword: 'lookout2' });
      expect(app.messages('confirmPassword')).toEqual(['Passwords do not match.']);
      expect(app.signUpDisabled()).toBe(true);
      // The confirmation is not touched again: changing the password must be enough to clear the
      // message under the other field.
      await app.type('password', 'lookout2');
      expect(app.messages('confirmPassword')).toEqual([]);
      expect(app.signUpDisabled()).toBe(false);
    });

    it('shows no message of its own for an empty confirmation or unticked terms, and keeps "Sign Up" disabled', async () => {
      const app = await open();
      await app.fillIn();
      expect(app.signUpDisabled()).toBe(false);
      await app.tickTerms(false);
      expect(app.signUpDisabled()).toBe(true);
      expect(app.allMessages()).toEqual([]);
      await app.tickTerms(true);
      await app.type('password', '');
      // Both fields are emptied, so they agree and no mismatch is reported; what is left is the
      // password's own required message.
      await app.type('confirmPassword', '');
      expect(app.signUpDisabled()).toBe(true);
      expect(app.allMessages()).toEqual(['Password is required.']);
    });
  });

  describe('Sign Up', () => {
    it('sends the code to the international form and opens "/verify" with the sign-up', async () => {
      const app = await open();
      await app.fillIn({ username: 'Newcomer', phone: '07400 123456', password: 'lookout1' });
      await app.submit();
      expect(app.verification.argsOf('sendCode')).toEqual([[{ phone: '+44 7400 123456' }, 60000]]);
      // The whole argument list is compared: the number goes on in its international form with the
      // credential from the sending, while the chosen country and the confirmation are not passed
      // along.
      expect(app.navigateForward.mock.calls).toEqual([
        [
          '/verify',
          {
            state: {
              data: {
                passwordReset: false,
                username: 'Newcomer',
                phone: '+44 7400 123456',
                terms: true,
                password: 'lookout1',
                credential: app.verification.credential,
              },
            },
          },
        ],
      ]);
    });

    it('sends a "+" number of the chosen country in its international form', async () => {
      const app = await open();
      await app.fillIn({ phone: '+44 (7400) 123-456' });
      await app.submit();
      expect(app.verification.argsOf('sendCode')).toEqual([[{ phone: '+44 7400 123456' }, 60000]]);
    });

    it('however often it is tapped, sends one code and opens one verification screen', async () => {
      const app = await open();
      await app.fillIn();
      // Holds the sending open, so that the next submissions arrive while the first is still under
      // way.
      app.verification.hang('sendCode');
      await app.submit();
      expect(app.signUpDisabled()).toBe(true);
      await app.submit();
      await app.submit();
      app.verification.release('sendCode');
      // Nothing is awaited between the release and this submission, so it is dispatched before any
      // promise waiting on the sending can continue.
      await app.submit();
      expect(app.verification.argsOf('sendCode')).toHaveLength(1);
      expect(app.navigateForward).toHaveBeenCalledOnce();
    });

    // The toast repeats the `message` of the error's body when there is one. An HTML page is a
    // plain string and a `ProgressEvent` has no such field, so both fall back to
    // `SEND_FAILED_MESSAGE`.
    it.each<[string, unknown, string]>([
      [
        'a refusal with a reason',
        new HttpErrorResponse({ status: 429, error: { message: 'Too many codes were sent to this number.' } }),
        'Too many codes were sent to this number.',
      ],
      [
        'a page of HTML',
        new HttpErrorResponse({ status: 502, error: '<html>Bad Gateway</html>' }),
        SEND_FAILED_MESSAGE,
      ],
      ['no network', new HttpErrorResponse({ status: 0, error: new ProgressEvent('error') }), SEND_FAILED_MESSAGE],
    ])('says %s once, in words, and keeps the form, ready to send again', async (_, failure, said) => {
      const app = await open();
      await app.fillIn();
      app.verification.failWith('sendCode', failure);
      await app.submit();
      // One call with one argument: a second toast for the same failure would fail here.
      expect(app.toasts.mock.calls).toEqual([[said]]);
      expect(app.navigateForward).not.toHaveBeenCalled();
      expect(app.signUpDisabled()).toBe(false);

      // Passing undefined clears the failure. The form is not filled in again, so the next
      // submission succeeds only if the page kept what was typed.
      app.verification.failWith('sendCode', undefined);
      await app.submit();
      expect(app.navigateForward).toHaveBeenCalledTimes(1);
    });
  });
});
