import { Type, type Static } from '@sinclair/typebox';
import { LookoutRecord } from './zones.js';

export const CellsQuery = Type.Object({ bbox: Type.String({ maxLength: 200 }) });
export type CellsQuery = Static<typeof CellsQuery>;

/** One grid cell: its centre (never a finer position), its counts and its newest rating. */
export const CellRecord = Type.Object({
  lat: Type.Number(),
  lng: Type.Number(),
  /** Width of the cell in degrees of longitude (its height is the reply's `lat_step`). */
  lng_step: Type.Number(),
  safe: Type.Integer(),
  average: Type.Integer(),
  danger: Type.Integer(),
  total: Type.Integer(),
  latest: Type.String(),
});

export const CellsReply = Type.Object({
  /** Edge of the grid's cells in metres. */
  cell_m: Type.Number(),
  /** Height of every cell in degrees of latitude. */
  lat_step: Type.Number(),
  /** Age limit, in days, of the look-outs counted. */
  max_age_days: Type.Number(),
  cells: Type.Array(CellRecord),
});

export const CellLookoutsQuery = Type.Object({ cell: Type.String({ maxLength: 100 }) });
export type CellLookoutsQuery = Static<typeof CellLookoutsQuery>;

export const CellLookoutsReply = Type.Object({ data: Type.Array(LookoutRecord) });

export const LookoutParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,14}$' }) });
export type LookoutParams = Static<typeof LookoutParams>;

export const LookoutPageReply = Type.Object({
  zone: LookoutRecord,
  /** The cell the look-out was posted from: its centre and size, nothing finer. */
  cell: Type.Object({ lat: Type.Number(), lng: Type.Number(), lat_step: Type.Number(), lng_step: Type.Number() }),
});

/** Town names to label a map with, the most populous of the box first. */
export const MapPlacesReply = Type.Object({
  data: Type.Array(Type.Object({ name: Type.String(), lat: Type.Number(), lng: Type.Number() }), { maxItems: 20 }),
});
