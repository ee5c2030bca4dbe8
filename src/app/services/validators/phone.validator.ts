import { inject, Injectable } from '@angular/core';
import { AbstractControl, AsyncValidatorFn } from '@angular/forms';
import { CountryCode, parsePhoneNumberFromString, PhoneNumber } from 'libphonenumber-js/max';
import { catchError, map, Observable, of, switchMap, timer } from 'rxjs';
import { CountryService } from '../country/country.service';
import { MemberService } from '../member/member.service';

/** How long a valid number must stay unchanged before the backend is asked whether it is taken. */
export const PHONE_CHECK_PAUSE_MS = 1000;

/**
 * Reads `text` as a phone number, in `region` (an ISO 3166-1 alpha-2 code) unless it is written
 * with "+" and its calling code; undefined when it cannot be read as a number at all.
 */
export function parsePhone(text: string, region: string | undefined): PhoneNumber | undefined {
  return parsePhoneNumberFromString(text, region as CountryCode | undefined);
}

/**
 * The check of the phone field of the registration form, tied to its country field, and the
 * run's memory of which numbers are taken.
 */
@Injectable({ providedIn: 'root' })
export class PhoneValidator {
  private readonly members = inject(MemberService);
  private readonly countries = inject(CountryService);
  /** For each number looked up in this run, by its international form, whether it is taken. */
  private readonly taken = new Map<string, boolean>();

  /**
   * The phone field's check, with `country` holding the name of the chosen country:
   * - `validCountryPhone` without a country, or for a text that is not a valid number of the
   *   chosen country (a text that begins with "+" and the calling code of another country is
   *   refused too: the account's number is the one of the country shown beside it);
   * - `phoneInUse` when an account has the number. Each number is looked up once in a run,
   *   after a pause in typing; a lookup that fails finds nobody and is tried again next time.
   *
   * An empty text gives no error (the required rule reports it). Once the check has run, a
   * change of the country runs the phone field's rules again.
   */
  validCountryPhone(country: AbstractControl): AsyncValidatorFn {
    let listening = false;
    return (phone) => {
      if (!listening) {
        listening = true;
        country.valueChanges.subscribe(() => phone.updateValueAndValidity());
      }
      const text = typeof phone.value === 'string' ? phone.value : '';
      if (text === '') {
        return of(null);
      }
      const international = this.validNumber(text, country.value);
      if (international === undefined) {
        return of({ validCountryPhone: true });
      }
      return this.inUse(international).pipe(map((used) => (used ? { phoneInUse: true } : null)));
    };
  }

  /** The international form of `text` when it is a valid number, read in the named country. */
  private validNumber(text: string, countryName: unknown): string | undefined {
    let region: string;
    try {
      region = this.countries.getCountryCodeByName(typeof countryName === 'string' ? countryName : '');
    } catch {
      return undefined;
    }
    const number = parsePhone(text, region);
    return number?.isValid() && number.country === region ? number.formatInternational() : undefined;
  }

  /** The backend compares numbers by their digits and answers with masked contacts. */
  private inUse(international: string): Observable<boolean> {
    const known = this.taken.get(international);
    if (known !== undefined) {
      return of(known);
    }
    return timer(PHONE_CHECK_PAUSE_MS).pipe(
      switchMap(() => this.members.list({ contact: international })),
      map((members) => {
        const used = members.length > 0;
        this.taken.set(international, used);
        return used;
      }),
      catchError((error: unknown) => {
        console.error('Looking up the phone number failed', error);
        return of(false);
      }),
    );
  }
}
