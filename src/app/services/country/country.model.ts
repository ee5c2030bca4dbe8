/** One row of the app's table of countries. The field names are those of the published ISO table. */
export interface Country {
  /** The English short name as ISO 3166-1 writes it, article included: "Bahamas (the)". Unique. */
  country_name_en: string;
  country_name_fr: string;
  /** The alpha-2 code, the region in which a phone number written without "+" is read. */
  alpha2: string;
  alpha3: string;
  /**
   * The three-digit numeric code as text: "004". Absent for the phone regions that ISO 3166-1
   * does not assign (Kosovo, Ascension, Tristan da Cunha).
   */
  number?: string;
  /** The calling code, digits only ("254"); absent where no numbers are dialled (Antarctica). */
  calling_code?: string;
}
