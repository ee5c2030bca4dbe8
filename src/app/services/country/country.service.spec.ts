import { TestBed } from '@angular/core/testing';
import { CountryService } from './country.service';
import { ISO_COUNTRIES } from './iso-countries';

describe('CountryService', () => {
  let countries: CountryService;

  beforeEach(() => (countries = TestBed.inject(CountryService)));

  it('loads the ISO 3166-1 table once, however often it is asked for', async () => {
    const first = countries.loadIsoCountries();
    expect(countries.loadIsoCountries()).toBe(first);
    expect(await first).toBe(ISO_COUNTRIES);
  });

  it('holds 245 rows with unique names and codes, Afghanistan first and Zimbabwe last', () => {
    const rows = countries.allCountries;
    expect(rows).toHaveLength(245);
    expect(new Set(rows.map((r) => r.name)).size).toBe(245);
    expect(new Set(rows.map((r) => r.countryCode)).size).toBe(245);
    expect(rows.every((r) => /^[A-Z]{2}$/.test(r.countryCode))).toBe(true);
    expect(rows[0]).toEqual({ countryCode: 'AF', name: 'Afghanistan' });
    expect(rows.at(-1)).toEqual({ countryCode: 'ZW', name: 'Zimbabwe' });
  });

  describe('filterItems', () => {
    const cases: { search: string; names: string[] }[] = [
      { search: 'guinea', names: ['Equatorial Guinea', 'Guinea', 'Guinea-Bissau', 'Papua New Guinea'] },
      { search: 'GUINEA', names: ['Equatorial Guinea', 'Guinea', 'Guinea-Bissau', 'Papua New Guinea'] },
      { search: 'korea', names: ["Korea (Democratic People's Republic of)", 'Korea (Republic of)'] },
      { search: 'gb', names: [] },
      { search: 'ind', names: ['British Indian Ocean Territory', 'India', 'Indonesia'] },
      // Accents are kept: "aland" misses "Åland Islands" and finds only "New Zealand".
      { search: 'aland', names: ['New Zealand'] },
      { search: 'åland', names: ['Åland Islands'] },
      { search: 'curaçao', names: ['Curaçao'] },
      { search: 'united kingdom', names: ['United Kingdom of Great Britain and Northern Ireland'] },
    ];
    for (const { search, names } of cases) {
      it(`"${search}" lists ${names.length ? names.join(', ') : 'nothing'}`, () => {
        expect(countries.filterItems(search).map((c) => c.name)).toEqual(names);
      });
    }

    it('gives every row, in table order, for the empty text', () => {
      expect(countries.filterItems('')).toEqual(countries.allCountries);
    });
  });

  describe('getCountryCodeByName', () => {
    const cases: [string, string][] = [
      ['India', 'IN'],
      ['british indian ocean territory', 'IO'],
      ['Guinea', 'GN'],
      ['Samoa', 'WS'],
      ['Sudan', 'SD'],
      ['Niger', 'NE'],
      ['Nigeria', 'NG'],
      ['NIGER', 'NE'],
      ['Republic of Kosovo', 'XK'],
      ['United Kingdom of Great Britain and Northern Ireland', 'GB'],
    ];
    for (const [name, code] of cases) {
      it(`finds ${code} for "${name}"`, () => expect(countries.getCountryCodeByName(name)).toBe(code));
    }

    for (const name of ['', 'Narnia', 'Indi', 'Aland Islands']) {
      it(`fails for "${name}"`, () => expect(() => countries.getCountryCodeByName(name)).toThrow());
    }
  });
});
