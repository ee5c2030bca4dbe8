/*
 * These tests run the country service and its search against the app's real table, so an edit to a
 * row can break a count or a list of names below. The service is taken from TestBed, while
 * filterCountries is called directly with the same rows. Search matches part of a name and the
 * lookups match the whole of it, which is why "Niger" finds rows in one and none in the other.
 */
import { TestBed } from '@angular/core/testing';
import { COUNTRIES } from './countries';
import { CountryService, filterCountries } from './country.service';

describe('CountryService', () => {
  let countries: CountryService;

  beforeEach(() => (countries = TestBed.inject(CountryService)));

  it('offers every row for the regions and the rows with a calling code for phone numbers, in table order', () => {
    // toBe compares identity: the service hands out the table itself, not a copy.
    expect(countries.allCountries).toBe(COUNTRIES);
    expect(countries.phoneCountries).toHaveLength(245);
    expect(countries.phoneCountries.every((c) => c.calling_code !== undefined)).toBe(true);
    expect(countries.phoneCountries.map((c) => c.alpha2)).toContain('AD');
    expect(countries.phoneCountries.map((c) => c.alpha2)).not.toContain('AQ');
  });

  describe('filterCountries', () => {
    // Searching is by English name alone, so "gb" finds nothing although GB is a code in the
    // table. The lists are in table order, which toEqual checks as well.
    const cases: { search: string; names: string[] }[] = [
      { search: 'guinea', names: ['Equatorial Guinea', 'Guinea', 'Guinea-Bissau', 'Papua New Guinea'] },
      { search: ' GUINEA ', names: ['Equatorial Guinea', 'Guinea', 'Guinea-Bissau', 'Papua New Guinea'] },
      { search: 'korea', names: ["Korea (the Democratic People's Republic of)", 'Korea (the Republic of)'] },
      { search: 'gb', names: [] },
      { search: 'andorra', names: ['Andorra'] },
      // Accents are kept: "aland" misses "Åland Islands" and finds only "New Zealand".
      { search: 'aland', names: ['New Zealand'] },
      { search: 'åland', names: ['Åland Islands'] },
      { search: 'curaçao', names: ['Curaçao'] },
      { search: 'united kingdom', names: ['United Kingdom of Great Britain and Northern Ireland (the)'] },
    ];
    for (const { search, names } of cases) {
      it(`"${search}" lists ${names.length ? names.join(', ') : 'nothing'}`, () => {
        expect(filterCountries(COUNTRIES, search).map((c) => c.country_name_en)).toEqual(names);
      });
    }

    it('gives every row, in table order, for the empty text', () => {
      expect(filterCountries(COUNTRIES, '')).toEqual(COUNTRIES);
    });
  });

  describe('lookups', () => {
    // Several of these names also occur inside others: "India" is part of "British Indian Ocean
    // Territory (the)", which comes earlier in the table, so a lookup by substring would return IO
    // instead of IN.
    const byName: [string, string][] = [
      ['India', 'IN'],
      ['british indian ocean territory (the)', 'IO'],
      ['Guinea', 'GN'],
      ['Samoa', 'WS'],
      ['Sudan (the)', 'SD'],
      ['Niger (the)', 'NE'],
      ['Nigeria', 'NG'],
      ['Kosovo', 'XK'],
      ['Andorra', 'AD'],
    ];
    for (const [name, code] of byName) {
      it(`finds ${code} for "${name}"`, () => expect(countries.getCountryCodeByName(name)).toBe(code));
    }

    // Near misses: "Niger" lacks the article of "Niger (the)", and "Aland Islands" lacks the ring
    // on its first letter.
    for (const name of ['', 'Narnia', 'Indi', 'Niger', 'Aland Islands']) {
      it(`finds no row named "${name}"`, () => expect(() => countries.getCountryCodeByName(name)).toThrow());
    }

    it('finds rows by their codes, and nothing for a code of no row', () => {
      // byAlpha2 raises its argument to upper case, so "ke" is found; byAlpha3 compares the code
      // as given.
      expect(countries.byAlpha2('ke')?.alpha3).toBe('KEN');
      expect(countries.byAlpha3('KEN')?.alpha2).toBe('KE');
      expect(countries.byAlpha2('ZZ')).toBeUndefined();
      expect(countries.byAlpha3('')).toBeUndefined();
    });
  });
});
