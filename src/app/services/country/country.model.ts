/** A row of the country table that registration offers. */
export interface Country {
  /** The English name as the picker shows it; unique in the table. */
  name: string;
  /**
   * ISO 3166-1 alpha-2 code ("XK" for Kosovo), the region in which a phone number written
   * without "+" is read.
   */
  countryCode: string;
}
