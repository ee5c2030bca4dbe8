/*
 * Checks the country table as data: its size and unique codes, its agreement with the regions and
 * calling codes of libphonenumber, the format of each code, and its order by English name. The
 * names, and the rows that carry a `number`, are taken from the table once at load and shared by
 * the tests, which only read them, so they can run in any order.
 */
import { getCountries, getCountryCallingCode } from 'libphonenumber-js/max';
import { COUNTRIES } from './countries';

/** A name as the table is ordered: its words, accents and case ignored. */
function sortKey(name: string): string {
  // NFD splits an accented letter into base and mark, so the marks can be dropped: "Côte d'Ivoire"
  // becomes "cote d ivoire". Turning punctuation into spaces makes "Congo (the)" into "congo the",
  // a prefix of the longer Congo name; with the brackets left in, ")" would sort after a space and
  // reverse the two.
  return name
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

const names = COUNTRIES.map((c) => c.country_name_en);
const position = (name: string) => names.indexOf(name);
const ISO = COUNTRIES.filter((c) => c.number !== undefined);

describe('COUNTRIES', () => {
  it('holds the 249 entries of ISO 3166-1 and the three phone regions it does not assign, each code and name once', () => {
    expect(ISO).toHaveLength(249);
    expect(COUNTRIES).toHaveLength(252);
    for (const field of ['alpha2', 'alpha3', 'country_name_en'] as const) {
      expect(new Set(COUNTRIES.map((c) => c[field])).size, field).toBe(252);
    }
    expect(new Set(ISO.map((c) => c.number)).size).toBe(249);
    // The expected order is the table's own, by English name, which is why XK comes before TA.
    expect(COUNTRIES.filter((c) => c.number === undefined).map((c) => c.alpha2)).toEqual(['AC', 'XK', 'TA']);
  });

  it('has a row for every region libphonenumber knows, with its calling code', () => {
    // A region without a row yields undefined here, so it is reported just like a wrong code.
    const missing = getCountries().filter(
      (region) => COUNTRIES.find((c) => c.alpha2 === region)?.calling_code !== getCountryCallingCode(region).toString(),
    );
    expect(missing).toEqual([]);
    const dialled = COUNTRIES.filter((c) => c.calling_code !== undefined).map((c) => c.alpha2);
    // The reverse direction: a row with a calling code for a region the library lacks fails here.
    expect([...dialled].sort()).toEqual([...getCountries()].sort());
  });

  it('writes every code in its standard form and names every entry in both languages', () => {
    const malformed = COUNTRIES.filter(
      (c) =>
        !/^[A-Z]{2}$/.test(c.alpha2) ||
        !/^[A-Z]{3}$/.test(c.alpha3) ||
        (c.number !== undefined && !/^\d{3}$/.test(c.number)) ||
        (c.calling_code !== undefined && !/^\d{1,3}$/.test(c.calling_code)) ||
        c.country_name_en.trim() === '' ||
        c.country_name_fr.trim() === '',
    );
    expect(malformed).toEqual([]);
  });

  it('is in the order of the English names, accents and case ignored, from Afghanistan to Zimbabwe', () => {
    const keys = names.map(sortKey);
    // The sort works on a copy, as sorting `keys` itself would make the comparison pass whatever
    // the order.
    expect(keys).toEqual([...keys].sort());
    expect(names.slice(0, 3)).toEqual(['Afghanistan', 'Åland Islands', 'Albania']);
    expect(names.at(-1)).toBe('Zimbabwe');
  });

  it.each([
    ['Congo (the)', 'Congo (the Democratic Republic of the)'],
    ['Niger (the)', 'Nigeria'],
    ["Korea (the Democratic People's Republic of)", 'Korea (the Republic of)'],
    ['Costa Rica', "Côte d'Ivoire"],
    ['Türkiye', 'Turkmenistan'],
  ])('puts "%s" before "%s"', (first, second) => {
    // A name not in the table has position -1, which would pass as "before" without this check.
    expect(position(first)).toBeGreaterThanOrEqual(0);
    expect(position(first)).toBeLessThan(position(second));
  });

  it.each([
    {
      country_name_en: 'Bahamas (the)',
      country_name_fr: 'Bahamas',
      alpha2: 'BS',
      alpha3: 'BHS',
      number: '044',
      calling_code: '1',
    },
    {
      country_name_en: 'Kenya',
      country_name_fr: 'Kenya',
      alpha2: 'KE',
      alpha3: 'KEN',
      number: '404',
      calling_code: '254',
    },
    {
      country_name_en: 'Andorra',
      country_name_fr: 'Andorre',
      alpha2: 'AD',
      alpha3: 'AND',
      number: '020',
      calling_code: '376',
    },
    {
      country_name_en: 'United Kingdom of Great Britain and Northern Ireland (the)',
      country_name_fr: 'Royaume-Uni',
      alpha2: 'GB',
      alpha3: 'GBR',
      number: '826',
      calling_code: '44',
    },
    {
      country_name_en: "Côte d'Ivoire",
      country_name_fr: "Côte-d'Ivoire",
      alpha2: 'CI',
      alpha3: 'CIV',
      number: '384',
      calling_code: '225',
    },
    { country_name_en: 'Antarctica', country_name_fr: 'Antarctique', alpha2: 'AQ', alpha3: 'ATA', number: '010' },
    { country_name_en: 'Kosovo', country_name_fr: 'Kosovo', alpha2: 'XK', alpha3: 'XKX', calling_code: '383' },
  ])('has the row of $alpha3 as the standard writes it', (row) => {
    // `toEqual` treats an absent field and an undefined one alike, so Antarctica's row must simply
    // have no calling code value.
    expect(COUNTRIES.find((c) => c.alpha3 === row.alpha3)).toEqual(row);
  });
});
