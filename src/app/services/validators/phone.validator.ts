import { inject, Injectable } from '@angular/core';
import { AbstractControl, AsyncValidatorFn } from '@angular/forms';
import {
  CountryCode,
  getCountryCallingCode,
  isSupportedCountry,
  parsePhoneNumberFromString,
  PhoneNumber,
} from 'libphonenumber-js/max';
import { catchError, map, Observable, of, switchMap, timer } from 'rxjs';
import { withoutAddress } from '../../core/http/failure-log';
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

/** Why a typed number is refused for the chosen country. */
export type PhoneCountryError = 'validCountryPhone' | 'phoneOtherCountry';

/**
 * The number typed for the country `region` (alpha-2), in international form, or why it is
 * refused: `phoneOtherCountry` for a number of another country, written with that country's
 * calling code ("+1 202 555 0100" with Kenya chosen) or a valid number of another region that
 * shares the chosen one's code (a Jersey number with the United Kingdom chosen);
 * `validCountryPhone` without a country, or for a text that is no valid number.
 */
export function readCountryPhone(
  text: string,
  region: string | undefined,
): { international: string } | { error: PhoneCountryError } {
  if (!region || !isSupportedCountry(region)) return { error: 'validCountryPhone' };
  const number = parsePhone(text, region);
  if (number && number.countryCallingCode !== getCountryCallingCode(region)) return { error: 'phoneOtherCountry' };
  if (!number?.isValid()) return { error: 'validCountryPhone' };
  if (number.country !== region) return { error: 'phoneOtherCountry' };
  return { international: number.formatInternational() };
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
   * - `validCountryPhone` or `phoneOtherCountry` as `readCountryPhone` finds (the account's
   *   number is the one of the country shown beside it);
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
      const read = readCountryPhone(text, this.regionNamed(country.value));
      if ('error' in read) {
        return of({ [read.error]: true });
      }
      return this.inUse(read.international).pipe(map((used) => (used ? { phoneInUse: true } : null)));
    };
  }

  /** The alpha-2 code of the country named as the field shows it; undefined for none. */
  private regionNamed(countryName: unknown): string | undefined {
    try {
      return this.countries.getCountryCodeByName(typeof countryName === 'string' ? countryName : '');
    } catch {
      return undefined;
    }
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
        // The request's address holds the number: only the failure's kind goes to the log.
        console.error('Looking up the phone number failed', withoutAddress(error));
        return of(false);
      }),
    );
  }
}
