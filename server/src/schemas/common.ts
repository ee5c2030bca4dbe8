import { Type } from '@sinclair/typebox';
import { ZONE_TYPES } from '../services/statistics.js';

/** One of the texts of a list: the schema is built from the list, so the two cannot drift apart. */
export function oneOf<T extends string>(values: readonly T[]) {
  return Type.Union(values.map((value) => Type.Literal(value)));
}

export const Message = Type.Object({ message: Type.String() }, { additionalProperties: true });

export const ErrorReply = Type.Object(
  {
    message: Type.String(),
    success: Type.Optional(Type.Boolean()),
    errors: Type.Optional(Type.Record(Type.String(), Type.String())),
  },
  { additionalProperties: true },
);

export const ZoneTypeSchema = oneOf(ZONE_TYPES);

export const SUCCESS_JSON = { 'application/json': {} };
