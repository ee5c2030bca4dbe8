// Writes src/app/services/country/countries.ts, the app's one table of countries: the regions
// of the settings screen's alerts and the countries of the registration form's phone numbers.
// Run it again after updating i18n-iso-countries or libphonenumber-js:
//
//   node scripts/countries.mjs
//
// The rows are the 249 entries of ISO 3166-1 and the three regions that phone numbers are
// dialled in without an ISO 3166-1 code of their own (EXTRA_REGIONS). The codes and the French
// names come from i18n-iso-countries. Its English names are everyday names ("Bahamas",
// "Vietnam"); the table keeps the short names as ISO 3166-1 writes them, article and all
// ("Bahamas (the)"), which ENGLISH_SHORT_NAMES below supplies wherever the two differ. The
// calling codes come from libphonenumber-js, the library that reads the numbers.
import { createRequire } from 'node:module';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as prettier from 'prettier';

const require = createRequire(import.meta.url);
const countries = require('i18n-iso-countries');
const phones = require('libphonenumber-js/max');
countries.registerLocale(require('i18n-iso-countries/langs/en.json'));
countries.registerLocale(require('i18n-iso-countries/langs/fr.json'));

const root = join(import.meta.dirname, '..');
const target = join(root, 'src/app/services/country/countries.ts');

/** Codes that i18n-iso-countries knows but ISO 3166-1 does not assign: they come from EXTRA_REGIONS. */
const NOT_ISO = new Set(['XK']);

/**
 * The regions of libphonenumber-js that ISO 3166-1 does not assign: Kosovo by its user-assigned
 * codes, Ascension and Tristan da Cunha by the codes ISO 3166-1 reserves for them.
 */
const EXTRA_REGIONS = [
  { country_name_en: 'Ascension Island', country_name_fr: "Île de l'Ascension", alpha2: 'AC', alpha3: 'ASC' },
  { country_name_en: 'Kosovo', country_name_fr: 'Kosovo', alpha2: 'XK', alpha3: 'XKX' },
  { country_name_en: 'Tristan da Cunha', country_name_fr: 'Tristan da Cunha', alpha2: 'TA', alpha3: 'TAA' },
];

/** The ISO 3166-1 English short name, by alpha-2 code, where the package's name differs. */
const ENGLISH_SHORT_NAMES = {
  AE: 'United Arab Emirates (the)',
  BO: 'Bolivia (Plurinational State of)',
  BS: 'Bahamas (the)',
  CC: 'Cocos (Keeling) Islands (the)',
  CD: 'Congo (the Democratic Republic of the)',
  CF: 'Central African Republic (the)',
  CG: 'Congo (the)',
  CI: "Côte d'Ivoire",
  CK: 'Cook Islands (the)',
  CN: 'China',
  CV: 'Cabo Verde',
  CZ: 'Czechia',
  DO: 'Dominican Republic (the)',
  FK: 'Falkland Islands (the) [Malvinas]',
  FM: 'Micronesia (Federated States of)',
  FO: 'Faroe Islands (the)',
  GB: 'United Kingdom of Great Britain and Northern Ireland (the)',
  GM: 'Gambia (the)',
  IO: 'British Indian Ocean Territory (the)',
  IR: 'Iran (Islamic Republic of)',
  KM: 'Comoros (the)',
  KP: "Korea (the Democratic People's Republic of)",
  KR: 'Korea (the Republic of)',
  KY: 'Cayman Islands (the)',
  LA: "Lao People's Democratic Republic (the)",
  MD: 'Moldova (the Republic of)',
  MH: 'Marshall Islands (the)',
  MK: 'North Macedonia',
  MP: 'Northern Mariana Islands (the)',
  NE: 'Niger (the)',
  NL: 'Netherlands (Kingdom of the)',
  PH: 'Philippines (the)',
  PS: 'Palestine, State of',
  RE: 'Réunion',
  RU: 'Russian Federation (the)',
  SD: 'Sudan (the)',
  SH: 'Saint Helena, Ascension and Tristan da Cunha',
  TC: 'Turks and Caicos Islands (the)',
  TF: 'French Southern Territories (the)',
  TR: 'Türkiye',
  TW: 'Taiwan (Province of China)',
  TZ: 'Tanzania, the United Republic of',
  UM: 'United States Minor Outlying Islands (the)',
  US: 'United States of America (the)',
  VA: 'Holy See (the)',
  VE: 'Venezuela (Bolivarian Republic of)',
  VG: 'Virgin Islands (British)',
  VI: 'Virgin Islands (U.S.)',
  VN: 'Viet Nam',
};

/**
 * The sort key of a name: its words, accents and case ignored, punctuation read as a break
 * between words, so that "Congo (the)" comes before "Congo (the Democratic Republic of the)"
 * and "Niger (the)" before "Nigeria".
 */
function sortKey(name) {
  return name
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** The calling code of a region, when phone numbers are dialled there: { calling_code: '254' }. */
function callingCode(alpha2) {
  return phones.isSupportedCountry(alpha2) ? { calling_code: phones.getCountryCallingCode(alpha2) } : {};
}

const isoRows = Object.keys(countries.getAlpha2Codes())
  .filter((alpha2) => !NOT_ISO.has(alpha2))
  .map((alpha2) => ({
    country_name_en: ENGLISH_SHORT_NAMES[alpha2] ?? countries.getName(alpha2, 'en'),
    country_name_fr: countries.getName(alpha2, 'fr'),
    alpha2,
    alpha3: countries.alpha2ToAlpha3(alpha2),
    number: countries.alpha2ToNumeric(alpha2),
    ...callingCode(alpha2),
  }));
if (isoRows.length !== 249) throw new Error(`Expected the 249 entries of ISO 3166-1, found ${isoRows.length}`);
const rows = [...isoRows, ...EXTRA_REGIONS.map((row) => ({ ...row, ...callingCode(row.alpha2) }))];

for (const alpha2 of Object.keys(ENGLISH_SHORT_NAMES)) {
  if (!rows.some((row) => row.alpha2 === alpha2)) throw new Error(`No country ${alpha2} to rename`);
}
for (const row of rows) {
  for (const [field, value] of Object.entries(row)) {
    if (typeof value !== 'string' || value === '') throw new Error(`${row.alpha2} has no ${field}`);
  }
}
for (const region of phones.getCountries()) {
  if (!rows.some((row) => row.alpha2 === region)) throw new Error(`No row for the phone region ${region}`);
}
for (const field of ['alpha2', 'alpha3', 'country_name_en']) {
  if (new Set(rows.map((row) => row[field])).size !== rows.length) throw new Error(`A ${field} stands twice`);
}

rows.sort((a, b) => {
  const [x, y] = [sortKey(a.country_name_en), sortKey(b.country_name_en)];
  return x < y ? -1 : x > y ? 1 : 0;
});

const source = `// Generated by scripts/countries.mjs; do not edit by hand.
import { Country } from './country.model';

/**
 * The entries of ISO 3166-1 and the phone regions it does not assign, by English short name,
 * accents and case ignored; each with its calling code where numbers are dialled.
 */
export const COUNTRIES: readonly Country[] = ${JSON.stringify(rows)};
`;

const options = { ...(await prettier.resolveConfig(target)), filepath: target };
writeFileSync(target, await prettier.format(source, options));
console.log(`Wrote ${rows.length} countries to ${target}`);
