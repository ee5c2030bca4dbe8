/*
 * Guards the raw ISO table against slips made while editing it: missing or repeated entries, badly
 * written codes and rows out of order. The checks read the imported rows directly, and the order
 * tests share one list of English names taken from them.
 */
import { ISO_COUNTRIES } from './iso-countries';

/** A name as the table is ordered: its words, accents and case ignored. */
function sortKey(name: string): string {
  // NFD splits an accented letter into the letter and its mark, and the mark is then dropped; runs
  // of other characters become one space. "Côte d'Ivoire" becomes "cote d ivoire", which sorts
  // after "costa rica" because "t" follows "s".
  return name
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

const names = ISO_COUNTRIES.map((c) => c.country_name_en);
const position = (name: string) => names.indexOf(name);

describe('ISO_COUNTRIES', () => {
  it('holds the 249 entries of ISO 3166-1, each code once', () => {
    expect(ISO_COUNTRIES).toHaveLength(249);
    for (const field of ['alpha2', 'alpha3', 'number', 'country_name_en'] as const) {
      // A Set drops duplicates, so a repeated value gives a size below 249; the second argument
      // names the field in the failure message.
      expect(new Set(ISO_COUNTRIES.map((c) => c[field])).size, field).toBe(249);
    }
  });

  it('writes every code in its standard form and names every entry in both languages', () => {
    // Collecting the bad rows, instead of testing each, makes a failure print them all at once.
    const malformed = ISO_COUNTRIES.filter(
      (c) =>
        !/^[A-Z]{2}$/.test(c.alpha2) ||
        !/^[A-Z]{3}$/.test(c.alpha3) ||
        !/^\d{3}$/.test(c.number) ||
        c.country_name_en.trim() === '' ||
        c.country_name_fr.trim() === '',
    );
    expect(malformed).toEqual([]);
  });

  it('is in the order of the English names, accents and case ignored, from Afghanistan to Zimbabwe', () => {
    const keys = names.map(sortKey);
    // The copy matters: sort works in place, and sorting keys itself would compare the array with
    // itself and pass in any order.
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
    // indexOf gives -1 for a missing name, which would count as "before" everything; this line
    // rules that out.
    expect(position(first)).toBeGreaterThanOrEqual(0);
    expect(position(first)).toBeLessThan(position(second));
  });

  it.each([
    { country_name_en: 'Bahamas (the)', country_name_fr: 'Bahamas', alpha2: 'BS', alpha3: 'BHS', number: '044' },
    { country_name_en: 'Kenya', country_name_fr: 'Kenya', alpha2: 'KE', alpha3: 'KEN', number: '404' },
    { country_name_en: 'Afghanistan', country_name_fr: 'Afghanistan', alpha2: 'AF', alpha3: 'AFG', number: '004' },
    {
      country_name_en: 'United Kingdom of Great Britain and Northern Ireland (the)',
      country_name_fr: 'Royaume-Uni',
      alpha2: 'GB',
      alpha3: 'GBR',
      number: '826',
    },
    { country_name_en: "Côte d'Ivoire", country_name_fr: "Côte-d'Ivoire", alpha2: 'CI', alpha3: 'CIV', number: '384' },
    { country_name_en: 'Viet Nam', country_name_fr: 'Vietnam', alpha2: 'VN', alpha3: 'VNM', number: '704' },
  ])('has the row of $alpha3 as the standard writes it', (row) => {
    expect(ISO_COUNTRIES.find((c) => c.alpha3 === row.alpha3)).toEqual(row);
  });

  it('leaves out codes that ISO 3166-1 does not assign', () => {
    // XK is the code that the app's wider table uses for Kosovo; it must not slip into the ISO
    // rows.
    expect(ISO_COUNTRIES.filter((c) => c.alpha2 === 'XK' || c.alpha2.startsWith('X'))).toEqual([]);
  });
});
