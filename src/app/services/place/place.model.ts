/** A named place of the backend's gazetteer, chosen to stand in for the user's position. */
export interface Place {
  name: string;
  /** ISO 3166-1 alpha-2 code of its country. */
  country: string;
  /** The position text of the centre of the place's grid cell. */
  location: string;
}
