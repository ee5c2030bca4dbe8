import { Injectable } from '@angular/core';
import { IsoCountry } from './iso-country.model';

/**
 * The app's country tables. The ISO 3166-1 table is needed by the settings screen only, so its
 * code is downloaded on the first request for it rather than with the app.
 */
@Injectable({ providedIn: 'root' })
export class CountryService {
  private isoCountries?: Promise<readonly IsoCountry[]>;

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
