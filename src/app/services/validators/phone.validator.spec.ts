/*
 * Tests the phone check on two levels: `PhoneValidator` attached to a real form, with a fake
 * member lookup and a fake clock, and `readCountryPhone` called directly with region codes.
 * `setUp` builds the form and hands back the lookup's mock, so a test can check both the field's
 * errors and what was asked of the backend. The clock has to be faked before a number is entered,
 * since a valid number not yet looked up waits for a timer. `CountryService` is not replaced, so
 * the country names in the rows are resolved by the real one.
 */
import { TestBed } from '@angular/core/testing';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { Observable, of, throwError } from 'rxjs';
import { Member } from '../member/member.model';
import { MemberService } from '../member/member.service';
import { PHONE_CHECK_PAUSE_MS, PhoneCountryError, PhoneValidator, readCountryPhone } from './phone.validator';

const UK = 'United Kingdom of Great Britain and Northern Ireland (the)';

type Lookup = { username: string } | { contact: string };

/**
 * The backend over members' numbers in international form: a contact lookup compares digits
 * and answers with the contact masked, as it does.
 */
function backend(contacts: string[] | 'down') {
  // "+44 7400 123456" becomes "447400123456", so spacing and the plus sign play no part in the
  // match.
  const digits = (text: string) => text.replace(/\D/g, '');
  return vi.fn((lookup: Lookup): Observable<Member[]> => {
    if (contacts === 'down') return throwError(() => new Error('offline'));
    // Guards the tests themselves: a lookup by username would mean the validator asked the wrong
    // question.
    if (!('contact' in lookup)) throw new Error('expected a contact lookup');
    // `of` answers at once, so the validator's own pause is the only delay the tests have to step
    // over.
    return of(
      contacts
        .filter((c) => digits(c) === digits(lookup.contact))
        .map((c) => ({ username: 'someone', contact: `+••••••${c.slice(-2)}` })),
    );
  });
}

function setUp(contacts: string[] | 'down' = []) {
  const list = backend(contacts);
  // Each test gets its own injector and with it a new `PhoneValidator` with an empty memory of
  // taken numbers; the counts of lookups rely on that.
  TestBed.configureTestingModule({ providers: [{ provide: MemberService, useValue: { list } }] });
  const validator = TestBed.inject(PhoneValidator);
  const country = new FormControl('', { nonNullable: true });
  // Angular starts the async check only when `required` passes. The empty field built here
  // therefore runs no check, and the validator does not yet listen to the country.
  const phone = new FormControl('', {
    nonNullable: true,
    validators: Validators.required,
    asyncValidators: validator.validCountryPhone(country),
  });
  const form = new FormGroup({ country, phone });
  return {
    list,
    form,
    phone,
    country,
    /** Chooses the country and types the number, then lets every pause run out. */
    async enter(countryName: string, number: string) {
      // The country goes first, so that the number is already read in the right region when its
      // check starts.
      country.setValue(countryName);
      phone.setValue(number);
      await vi.advanceTimersByTimeAsync(PHONE_CHECK_PAUSE_MS);
    },
  };
}

describe('PhoneValidator.validCountryPhone', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // A failed lookup is logged by the validator; the spy keeps that expected error out of the
    // test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => vi.useRealTimers());

  // `taken` holds the numbers the fake backend knows, `asked` the form in which the lookup must
  // receive the number. For "07400 123456" in the UK the leading 0 is dropped and +44 put before
  // the rest. "+1 555 0123" is refused for its calling code before its validity is looked at,
  // hence `phoneOtherCountry`.
  const cases: { country: string; phone: string; taken?: string[]; errors: object | null; asked?: string }[] = [
    { country: UK, phone: '07400 123456', errors: null, asked: '+44 7400 123456' },
    { country: UK, phone: '07400 123456', taken: ['+44 7400 123456'], errors: { phoneInUse: true } },
    { country: UK, phone: '7400123456', taken: ['+44 7400 123456'], errors: { phoneInUse: true } },
    { country: UK, phone: '07400 12345', errors: { validCountryPhone: true } },
    { country: UK, phone: 'call me', errors: { validCountryPhone: true } },
    // India's numbering, not that of British Indian Ocean Territory, whose name contains India's.
    { country: 'India', phone: '98765 43210', errors: null, asked: '+91 98765 43210' },
    { country: 'British Indian Ocean Territory (the)', phone: '98765 43210', errors: { validCountryPhone: true } },
    { country: 'british indian ocean territory (the)', phone: '380 1234', errors: null, asked: '+246 380 1234' },
    // A "+" number is read with its own calling code, and must be a number of the chosen country.
    { country: UK, phone: '+1 (201) 555-0123', errors: { phoneOtherCountry: true } },
    { country: 'Kenya', phone: '+1 202 555 0100', errors: { phoneOtherCountry: true } },
    { country: 'United States of America (the)', phone: '+1 (201) 555-0123', errors: null, asked: '+1 201 555 0123' },
    { country: 'Andorra', phone: '312 345', errors: null, asked: '+376 312 345' },
    { country: 'Kosovo', phone: '044 123 456', errors: null, asked: '+383 44 123 456' },
    { country: UK, phone: '+44 7400 123456', errors: null, asked: '+44 7400 123456' },
    { country: 'Kenya', phone: '+254 700 000001', taken: ['+254 700 000001'], errors: { phoneInUse: true } },
    { country: UK, phone: '+1 555 0123', errors: { phoneOtherCountry: true } },
    // Without a country there is no region, also for a "+" number.
    { country: '', phone: '07400 123456', errors: { validCountryPhone: true } },
    { country: '', phone: '+44 7400 123456', errors: { validCountryPhone: true } },
    { country: 'Niger (the)', phone: '0700 000001', errors: { validCountryPhone: true } },
    { country: 'Niger', phone: '0700 000001', errors: { validCountryPhone: true } },
    { country: 'Kenya', phone: '0700 000001', errors: null, asked: '+254 700 000001' },
    { country: UK, phone: '', errors: { required: true } },
  ];
  for (const { country, phone, taken = [], errors, asked } of cases) {
    it(`"${phone}" in "${country}"${taken.length ? ' (taken)' : ''} gives ${JSON.stringify(errors)}`, async () => {
      const { enter, phone: field, list } = setUp(taken);
      await enter(country, phone);
      expect(field.errors).toEqual(errors);
      // Comparing the whole list of calls also proves that there was exactly one.
      if (asked) expect(list.mock.calls).toEqual([[{ contact: asked }]]);
      // Errors other than `phoneInUse` are settled from the text and country alone, so no lookup
      // may happen even after the full pause.
      if (errors && !('phoneInUse' in errors)) expect(list).not.toHaveBeenCalled();
    });
  }

  it('asks only once the number has been left unchanged for the pause, and keeps the field pending until then', async () => {
    const { country, phone, list, form } = setUp();
    country.setValue(UK);
    phone.setValue('07400 123456');
    await vi.advanceTimersByTimeAsync(PHONE_CHECK_PAUSE_MS - 1);
    // The new value cancels the running check and starts its pause afresh: after 999 + 999 ms
    // nothing has been asked, and one more millisecond sends the second number alone.
    phone.setValue('07400 123457');
    await vi.advanceTimersByTimeAsync(PHONE_CHECK_PAUSE_MS - 1);
    expect(list).not.toHaveBeenCalled();
    expect(form.pending).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(list.mock.calls).toEqual([[{ contact: '+44 7400 123457' }]]);
    expect(form.valid).toBe(true);
  });

  it('looks each number up once in a run, whichever way it is written and whichever form asks', async () => {
    const first = setUp(['+44 7400 123456']);
    await first.enter(UK, '07400 123456');
    first.phone.setValue('');
    // The same number again, written otherwise, answers at once without a lookup.
    first.phone.setValue('+44 7400 123456');
    // No clock is advanced here: the remembered answer comes synchronously, where a new lookup
    // would leave the field pending with no errors.
    expect(first.phone.errors).toEqual({ phoneInUse: true });

    // The validator is provided in root, so this is the same instance with the same memory, now
    // serving a second form.
    const again = TestBed.inject(PhoneValidator);
    const country = new FormControl(UK);
    const phone = new FormControl('07400123456', { asyncValidators: again.validCountryPhone(country) });
    // A control runs its validators on construction, so a remembered number is refused before
    // anything is typed.
    expect(phone.errors).toEqual({ phoneInUse: true });
    expect(first.list).toHaveBeenCalledTimes(1);
  });

  it('finds nobody when the lookup fails, and asks again at the next check', async () => {
    const { enter, phone, list } = setUp('down');
    await enter(UK, '07400 123456');
    // A failed lookup counts as "not taken", so an unreachable backend does not block the form.
    expect(phone.errors).toBeNull();
    phone.setValue('07400 123456');
    await vi.advanceTimersByTimeAsync(PHONE_CHECK_PAUSE_MS);
    // The failure is not remembered, so entering the same number again waits out a new pause and
    // asks once more.
    expect(list).toHaveBeenCalledTimes(2);
  });

  it('checks again at once when the country changes, and fails when the picker leaves no country', async () => {
    const { enter, country, phone } = setUp();
    await enter('Kenya', '07400 123456');
    expect(phone.errors).toEqual({ validCountryPhone: true });
    country.setValue(UK);
    // Nobody touched the phone field: the subscription made at its first check ran its rules
    // again. The number is now valid and unknown, so it is pending.
    expect(phone.pending).toBe(true);
    await vi.advanceTimersByTimeAsync(PHONE_CHECK_PAUSE_MS);
    expect(phone.errors).toBeNull();
    // A cancelled picker empties the country.
    country.setValue('');
    // Without a country the number is refused before any pause, so the error is there at once.
    expect(phone.errors).toEqual({ validCountryPhone: true });
  });
});

describe('readCountryPhone', () => {
  // The rows follow the order of the checks: supported region, calling code, validity, then the
  // number's own region. "+1 202" with KE fails on the code, 1 against 254, though it is too short
  // as well. "416 555 0199" with US passes code and validity, and is refused because the number
  // belongs to Canada.
  const cases: { phone: string; region: string | undefined; read: string | PhoneCountryError }[] = [
    { phone: '0712 345678', region: 'KE', read: '+254 712 345678' },
    { phone: '+254 712 345678', region: 'KE', read: '+254 712 345678' },
    // Another country's calling code: refused for the country, however valid the number is.
    { phone: '+1 202 555 0100', region: 'KE', read: 'phoneOtherCountry' },
    { phone: '+44 7400 123456', region: 'KE', read: 'phoneOtherCountry' },
    { phone: '+254 712 345678', region: 'GB', read: 'phoneOtherCountry' },
    { phone: '+1 202', region: 'KE', read: 'phoneOtherCountry' },
    // The chosen country's code, but a number of another region that shares it.
    { phone: '+1 416 555 0199', region: 'US', read: 'phoneOtherCountry' },
    { phone: '416 555 0199', region: 'US', read: 'phoneOtherCountry' },
    { phone: '+44 7797 123456', region: 'GB', read: 'phoneOtherCountry' },
    { phone: '+44 7797 123456', region: 'JE', read: '+44 7797 123456' },
    // The chosen country's code and no valid number of it.
    { phone: '+254 12', region: 'KE', read: 'validCountryPhone' },
    { phone: '0740', region: 'GB', read: 'validCountryPhone' },
    { phone: '+', region: 'KE', read: 'validCountryPhone' },
    { phone: 'call me', region: 'KE', read: 'validCountryPhone' },
    // No country, or one without phone numbers.
    { phone: '+254 712 345678', region: undefined, read: 'validCountryPhone' },
    { phone: '0712 345678', region: 'AQ', read: 'validCountryPhone' },
    // The regions libphonenumber knows beyond ISO 3166-1.
    { phone: '+247 40123', region: 'AC', read: '+247 40123' },
    { phone: '+383 44 123 456', region: 'XK', read: '+383 44 123 456' },
  ];
  it.each(cases)('"$phone" for $region reads as $read', ({ phone, region, read }) => {
    const result = readCountryPhone(phone, region);
    // Folds both shapes of the result into one text; an error name and an international number
    // cannot be mistaken for each other.
    expect('error' in result ? result.error : result.international).toBe(read);
  });
});
