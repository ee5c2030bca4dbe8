/*
 * Shapes the requests and replies of reporting look-outs, blocking members and moderating. Report
 * reasons and moderation states are built from the lists that the service and repository export,
 * so a value added there is accepted here too. Queue entries spread the shared look-out record, so
 * a field added to that record joins the queue reply as well.
 */
import { Type, type Static } from '@sinclair/typebox';
import { MODERATION_STATES } from '../repositories/lookouts.js';
import { REPORT_REASONS } from '../services/moderation.js';
import { oneOf } from './common.js';
import { LookoutRecord } from './zones.js';

/**
 * Digits with no leading zero, at most 15 of them: "0" and "007" fail, and the largest id,
 * 999999999999999, still converts to a JavaScript number exactly.
 */
export const LookoutParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,14}$' }) });
export type LookoutParams = Static<typeof LookoutParams>;

export const MemberParams = Type.Object({ username: Type.String({ minLength: 1, maxLength: 200 }) });
export type MemberParams = Static<typeof MemberParams>;

export const ReportBody = Type.Object(
  {
    reason: oneOf(REPORT_REASONS),
    text: Type.Optional(Type.String({ maxLength: 500 })),
  },
  { additionalProperties: false },
);
export type ReportBody = Static<typeof ReportBody>;

/** Why a moderator decided; optional. */
export const DecisionBody = Type.Object(
  { reason: Type.Optional(Type.String({ maxLength: 500 })) },
  { additionalProperties: false },
);
export type DecisionBody = Static<typeof DecisionBody>;

export const SuccessReply = Type.Object({ success: Type.Boolean(), message: Type.String() });

export const BlocksReply = Type.Object({
  data: Type.Array(Type.Object({ username: Type.String(), blocked_on: Type.String() })),
});

/**
 * `reports` and `actions` are required, so an entry with none carries empty arrays. A report's
 * `reason` is plain text here, so the reply does not depend on `REPORT_REASONS`.
 */
export const QueueReply = Type.Object({
  data: Type.Array(
    Type.Object({
      ...LookoutRecord.properties,
      state: oneOf(MODERATION_STATES),
      /** The author's account: false for a guest's tip, which has none. */
      author_is_member: Type.Boolean(),
      author_suspended: Type.Boolean(),
      reports: Type.Array(
        Type.Object({
          reason: Type.String(),
          text: Type.String(),
          reported_on: Type.String(),
          /** "member" or "guest": never who. */
          by: Type.String(),
        }),
      ),
      actions: Type.Array(
        Type.Object({
          action: Type.String(),
          by: Type.String(),
          reason: Type.String(),
          acted_on: Type.String(),
        }),
      ),
    }),
  ),
});
