import { Type, type Static } from '@sinclair/typebox';

/** At most this many places answer one search. */
export const PLACES_LIMIT = 10;

export const PlacesQuery = Type.Object({ q: Type.String({ minLength: 1, maxLength: 100 }) });
export type PlacesQuery = Static<typeof PlacesQuery>;

export const PlaceRecord = Type.Object({
  name: Type.String(),
  /** ISO 3166-1 alpha-2. */
  country: Type.String(),
  /** The centre of the place's grid cell, as a position text "latitude,longitude". */
  location: Type.String(),
});

export const PlacesReply = Type.Object({ data: Type.Array(PlaceRecord, { maxItems: PLACES_LIMIT }) });

export const PlaceCountryQuery = Type.Object({ location: Type.String({ minLength: 1, maxLength: 100 }) });
export type PlaceCountryQuery = Static<typeof PlaceCountryQuery>;

export const PlaceCountryReply = Type.Object({
  /** ISO 3166-1 alpha-2 of the country around the position's cell; null where the gazetteer knows none. */
  country: Type.Union([Type.String(), Type.Null()]),
});
