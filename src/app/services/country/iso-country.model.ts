/** One entry of ISO 3166-1. The field names are those of the published table. */
export interface IsoCountry {
  /** The English short name as the standard writes it, article included: "Bahamas (the)". */
  country_name_en: string;
  country_name_fr: string;
  alpha2: string;
  alpha3: string;
  /** The three-digit numeric code as text: "004". */
  number: string;
}
