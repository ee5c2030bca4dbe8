import { Type, type Static } from '@sinclair/typebox';

/** Exactly one of the two; the members list answers no other question. */
export const MembersQuery = Type.Object({
  username: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })),
  contact: Type.Optional(Type.String({ minLength: 1, maxLength: 40 })),
});
export type MembersQuery = Static<typeof MembersQuery>;

/** `contact` is always masked: "+", bullets and the last two digits, or "j***@example.com". */
export const MembersReply = Type.Object({
  data: Type.Array(Type.Object({ username: Type.String(), contact: Type.String() })),
});

export const SettingsReply = Type.Object({
  background_mode: Type.String(),
  region_of_alerts: Type.String(),
  /** "member" or "moderator": a moderator's app shows the moderation queue. */
  role: Type.String(),
});

export const SettingsUpdateBody = Type.Object(
  {
    background_mode: Type.Optional(Type.Union([Type.Literal('0'), Type.Literal('1')])),
    region_of_alerts: Type.Optional(Type.String({ pattern: '^(all|[A-Z]{3})$' })),
  },
  { additionalProperties: false },
);
export type SettingsUpdateBody = Static<typeof SettingsUpdateBody>;

export const UpdateBody = Type.Object({ fcm_registration_id: Type.String({ minLength: 1, maxLength: 4096 }) });
export type UpdateBody = Static<typeof UpdateBody>;

export const DeleteAccountBody = Type.Object({});

export const TutorialCompleteBody = Type.Object({}, { additionalProperties: false });
