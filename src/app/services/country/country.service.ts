import { Injectable } from '@angular/core';
import { COUNTRIES } from './countries';
import { Country } from './country.model';

/** The rows whose name contains `searchText`, both in lower case, in table order; accents are kept. */
export function filterCountries(rows: readonly Country[], searchText: string): Country[] {
  const wanted = searchText.trim().toLowerCase();
  return rows.filter((country) => country.country_name_en.toLowerCase().includes(wanted));
}

/**
 * The app's one table of countries (ISO 3166-1 and the phone regions it does not assign, with
 * their calling codes): all of it for the regions of the alerts, the rows with a calling code
 * for a phone number's country.
 */
@Injectable({ providedIn: 'root' })
export class CountryService {
  /** Every row, in the table's order. */
  readonly allCountries: readonly Country[] = COUNTRIES;
  /** The rows whose phone numbers can be dialled: those with a calling code. */
  readonly phoneCountries: readonly Country[] = COUNTRIES.filter((country) => country.calling_code !== undefined);

  /** The row of an alpha-2 code ("KE"), case ignored; undefined for a code of no row. */
  byAlpha2(code: string): Country | undefined {
    const wanted = code.toUpperCase();
    return this.allCountries.find((row) => row.alpha2 === wanted);
  }

  /** The row of an alpha-3 code ("KEN"); undefined for a code of no row. */
  byAlpha3(code: string): Country | undefined {
    return this.allCountries.find((row) => row.alpha3 === code);
  }

  /**
   * The alpha-2 code of the row named `name`, case ignored; a name that is only part of a
   * row's name ("Niger" in "Nigeria") finds no row.
   * @throws Error when no row has that name, the empty text included.
   */
  getCountryCodeByName(name: string): string {
    const wanted = name.toLowerCase();
    const country = this.allCountries.find((row) => row.country_name_en.toLowerCase() === wanted);
    if (!country) {
      throw new Error(`No country is named "${name}"`);
    }
    return country.alpha2;
  }
}
