import { Type } from '@sinclair/typebox';

export const Message = Type.Object({ message: Type.String() }, { additionalProperties: true });

export const ErrorReply = Type.Object(
  {
    message: Type.String(),
    success: Type.Optional(Type.Boolean()),
    errors: Type.Optional(Type.Record(Type.String(), Type.String())),
  },
  { additionalProperties: true },
);

export const ZoneTypeSchema = Type.Union([Type.Literal('safe'), Type.Literal('average'), Type.Literal('danger')]);

export const SUCCESS_JSON = { 'application/json': {} };
