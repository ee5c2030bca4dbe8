import { Type, type Static } from '@sinclair/typebox';

const AlertItem = Type.Object({
  title: Type.String(),
  pubDate: Type.String(),
  link: Type.String(),
  guid: Type.String(),
  description: Type.String(),
  /** CAP msgType ("Alert", "Update", "Cancel"...), when the message has one. */
  msgType: Type.Optional(Type.String()),
  /** When the alert stops being in force, as the CAP message gives it, when it says. */
  expires: Type.Optional(Type.String()),
});

export const AlertsReply = Type.Object({
  channel: Type.Object({
    title: Type.String(),
    item: Type.Optional(Type.Union([AlertItem, Type.Array(AlertItem)])),
  }),
});

/** A guest may say where they are, so that the alerts of their country are listed too. */
export const AlertsQuery = Type.Object({ location: Type.Optional(Type.String({ maxLength: 100 })) });
export type AlertsQuery = Static<typeof AlertsQuery>;

export const AlertDetailQuery = Type.Object({ link: Type.String({ minLength: 1, maxLength: 2000 }) });
export type AlertDetailQuery = Static<typeof AlertDetailQuery>;
