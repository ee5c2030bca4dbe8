/*
 * Defines the look-out record and the requests and replies for posting look-outs, paging through
 * them and reading their statistics. The map and moderation replies build on the same record, so
 * changing a field here changes those too.
 */
import { Type, type Static } from '@sinclair/typebox';
import { CURSOR_PATTERN } from '../lib/cursor.js';
import { ZoneTypeSchema } from './common.js';

/**
 * `image` must be a string, so a look-out stored with a null image needs a text in its place to
 * fit.
 */
export const LookoutRecord = Type.Object({
  /** Stable: the look-out's number, for its own page, reports and deletion. */
  id: Type.Integer(),
  location: Type.String(),
  status: Type.String(),
  posted_on: Type.String(),
  username: Type.String(),
  description: Type.String(),
  image: Type.String(),
});

export const TimelineQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 100 })),
  filter: Type.Union([Type.Literal('nearby'), Type.Literal('global')]),
  cursor: Type.Optional(Type.String({ pattern: CURSOR_PATTERN })),
});
export type TimelineQuery = Static<typeof TimelineQuery>;

export const TimelineReply = Type.Object({
  data: Type.Array(LookoutRecord),
  next_page_url: Type.Optional(Type.String()),
});

/** The multipart form of a look-out; `image` arrives as the file's bytes. */
export const LookoutBody = Type.Object(
  {
    location: Type.String({ maxLength: 100 }),
    status: ZoneTypeSchema,
    description: Type.Optional(Type.String({ maxLength: 1000 })),
    image: Type.Optional(Type.Unsafe<Buffer>({})),
  },
  { additionalProperties: false },
);
/**
 * `image` is typed as Buffer through an empty schema, which accepts any value, so the type relies
 * on the form parsing to supply bytes.
 */
export type LookoutBody = Static<typeof LookoutBody>;

export const LookoutReply = Type.Object({ zone: LookoutRecord });

export const StatisticsQuery = Type.Object({ location: Type.String({ maxLength: 100 }) });
export type StatisticsQuery = Static<typeof StatisticsQuery>;

export const StatisticsReply = Type.Object({
  name: ZoneTypeSchema,
  safe: Type.Number(),
  average: Type.Number(),
  danger: Type.Number(),
  total: Type.Integer(),
  radius_km: Type.Number(),
});
