import { TestBed } from '@angular/core/testing';
import { CountryService } from './country.service';
import { ISO_COUNTRIES } from './iso-countries';

describe('CountryService', () => {
  it('loads the ISO 3166-1 table once, however often it is asked for', async () => {
    const countries = TestBed.inject(CountryService);
    const first = countries.loadIsoCountries();
    expect(countries.loadIsoCountries()).toBe(first);
    expect(await first).toBe(ISO_COUNTRIES);
  });
});
