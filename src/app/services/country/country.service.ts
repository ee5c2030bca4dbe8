import { Injectable } from '@angular/core';
import { COUNTRIES } from './countries';
import { Country } from './country.model';
import { IsoCountry } from './iso-country.model';

/**
 * The app's country tables: the countries a phone number is registered in, and ISO 3166-1. The
 * ISO table is needed by the settings screen only, so its code is downloaded on the first
 * request for it rather than with the app.
 */
@Injectable({ providedIn: 'root' })
export class CountryService {
  /** The registration table, in the picker's order. */
  readonly allCountries: readonly Country[] = COUNTRIES;
  private isoCountries?: Promise<readonly IsoCountry[]>;

  /**
   * The rows whose name contains `searchText`, both in lower case, in table order. Accents are
   * kept: "aland" does not find "Åland Islands".
   */
  filterItems(searchText: string): Country[] {
    const wanted = searchText.toLowerCase();
    return this.allCountries.filter((country) => country.name.toLowerCase().includes(wanted));
  }

  /**
   * The code of the row named `name`, case ignored; a name that is only part of a row's name
   * ("Niger" in "Nigeria") finds only its own row.
   * @throws Error when no row has that name, the empty text included.
   */
  getCountryCodeByName(name: string): string {
    const wanted = name.toLowerCase();
    const country = this.allCountries.find((row) => row.name.toLowerCase() === wanted);
    if (!country) {
      throw new Error(`No country is named "${name}"`);
    }
    return country.countryCode;
  }

  /** The 249 entries of ISO 3166-1; a failed download is tried again on the next call. */
  loadIsoCountries(): Promise<readonly IsoCountry[]> {
    this.isoCountries ??= import('./iso-countries').then(
      ({ ISO_COUNTRIES }) => ISO_COUNTRIES,
      (error: unknown) => {
        this.isoCountries = undefined;
        throw error;
      },
    );
    return this.isoCountries;
  }
}
