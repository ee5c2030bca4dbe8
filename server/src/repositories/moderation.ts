import type { Sql, SqlParam } from '../db/db.js';
import type { LookoutRow } from './lookouts.js';

/** A look-out waiting for a moderator, with what the queue shows of its author. */
export interface QueueRow extends LookoutRow {
  author_suspended_at: number | null;
}

export interface ReportRow {
  lookout_id: number;
  reason: string;
  text: string;
  created_at: number;
  by_member: number;
}

export interface ActionRow {
  lookout_id: number | null;
  member_id: number | null;
  actor: string;
  action: string;
  reason: string;
  created_at: number;
}

export interface NewReport {
  lookoutId: number;
  /** "member:ID" or "address:HASH": one report per reporter and look-out. */
  reporterKey: string;
  memberId: number | null;
  reason: string;
  text: string;
}

export interface NewAction {
  /** Null: the rules themselves (a listed word, a report count), not a moderator. */
  actorId: number | null;
  actor: string;
  action: 'hold' | 'hide' | 'publish' | 'suspend';
  lookoutId: number | null;
  memberId: number | null;
  reason: string;
}

const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(', ');

/** Reports, the moderators' queue and log, and blocks between members; the same SQL on both engines. */
export function moderationRepository(db: Sql) {
  return {
    /** False when this reporter had reported the look-out already. */
    report: async (r: NewReport) =>
      (await db.run(
        `INSERT INTO reports (lookout_id, reporter_key, member_id, reason, text, created_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (lookout_id, reporter_key) DO NOTHING`,
        [r.lookoutId, r.reporterKey, r.memberId, r.reason, r.text, Date.now()],
      )) > 0,
    /** Distinct reporters of the look-out whose reports no moderator has decided on yet. */
    openReports: async (lookoutId: number) =>
      (await db.get<{ n: number }>('SELECT count(*) AS n FROM reports WHERE lookout_id = ? AND resolved_at IS NULL', [
        lookoutId,
      ]))!.n,
    resolveReports: async (lookoutId: number) =>
      void (await db.run('UPDATE reports SET resolved_at = ? WHERE lookout_id = ? AND resolved_at IS NULL', [
        Date.now(),
        lookoutId,
      ])),
    log: async (a: NewAction) =>
      void (await db.run(
        `INSERT INTO moderation_actions (actor_id, actor, action, lookout_id, member_id, reason, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [a.actorId, a.actor, a.action, a.lookoutId, a.memberId, a.reason, Date.now()],
      )),
    /** Held look-outs and those with open reports, oldest first. */
    queue: (limit: number) =>
      db.all<QueueRow>(
        `SELECT l.id, l.member_id, l.username, l.lat, l.lng, l.status, l.description, l.image, l.posted_at,
                l.moderation, m.suspended_at AS author_suspended_at
         FROM lookouts l LEFT JOIN members m ON m.id = l.member_id
         WHERE l.id IN (SELECT id FROM lookouts WHERE moderation = 'held'
                        UNION SELECT lookout_id FROM reports WHERE resolved_at IS NULL)
         ORDER BY l.posted_at, l.id LIMIT ?`,
        [limit],
      ),
    /** The reports on these look-outs, oldest first; whether each came from a member, not who. */
    reportsOn: (ids: number[]) =>
      ids.length === 0
        ? Promise.resolve([])
        : db.all<ReportRow>(
            `SELECT lookout_id, reason, text, created_at, CASE WHEN reporter_key LIKE 'member:%' THEN 1 ELSE 0 END AS by_member
             FROM reports WHERE lookout_id IN (${placeholders(ids.length)}) ORDER BY created_at, id`,
            ids,
          ),
    /** The log of these look-outs and of their authors, oldest first. */
    actionsOn: (ids: number[], memberIds: number[]) =>
      ids.length === 0
        ? Promise.resolve([])
        : db.all<ActionRow>(
            `SELECT lookout_id, member_id, actor, action, reason, created_at FROM moderation_actions
             WHERE lookout_id IN (${placeholders(ids.length)})
               ${memberIds.length ? `OR (lookout_id IS NULL AND member_id IN (${placeholders(memberIds.length)}))` : ''}
             ORDER BY created_at, id`,
            [...ids, ...memberIds] as SqlParam[],
          ),
    block: async (memberId: number, blockedId: number) =>
      void (await db.run(
        'INSERT INTO blocks (member_id, blocked_id, created_at) VALUES (?, ?, ?) ON CONFLICT (member_id, blocked_id) DO NOTHING',
        [memberId, blockedId, Date.now()],
      )),
    unblock: async (memberId: number, blockedId: number) =>
      void (await db.run('DELETE FROM blocks WHERE member_id = ? AND blocked_id = ?', [memberId, blockedId])),
    /** The members this member blocked, most recent first. */
    blocked: (memberId: number) =>
      db.all<{ username: string; created_at: number }>(
        `SELECT m.username, b.created_at FROM blocks b JOIN members m ON m.id = b.blocked_id
         WHERE b.member_id = ? ORDER BY b.created_at DESC, m.username`,
        [memberId],
      ),
  };
}

export type ModerationRepository = ReturnType<typeof moderationRepository>;
