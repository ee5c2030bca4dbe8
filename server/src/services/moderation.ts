import fs from 'node:fs/promises';
import path from 'node:path';
import type { ModerationSettings } from '../config.js';
import type { Repositories } from '../repositories/index.js';
import type { LookoutRow, Moderation } from '../repositories/lookouts.js';
import type { MemberRow } from '../repositories/members.js';
import type { ActionRow, NewAction, ReportRow } from '../repositories/moderation.js';
import { HttpError } from '../lib/errors.js';
import { sha256 } from '../lib/tokens.js';
import type { WordList } from './word-list.js';

/** The reasons a report may give; "other" needs a text. */
export const REPORT_REASONS = ['spam', 'abuse', 'private', 'false', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** Who reports: a member, or a guest known only by a hash of their address. */
export interface Reporter {
  member: MemberRow | null;
  address: string;
}

export interface QueueItem {
  row: LookoutRow;
  authorSuspended: boolean;
  reports: ReportRow[];
  actions: ActionRow[];
}

const QUEUE_LIMIT = 100;

/**
 * The rules of trust and safety: what is held for review before it shows, reports and the
 * hiding they lead to, a member's deletion of their own look-outs, and the moderators'
 * decisions, each of which is logged.
 */
export class ModerationService {
  constructor(
    private readonly repos: Repositories,
    private readonly settings: ModerationSettings,
    private readonly words: WordList,
    private readonly uploadDir: string,
    /** Told where a look-out left or joined the statistics, once that has committed. */
    private readonly changed: (at: { lat: number; lng: number }) => void = () => {},
  ) {}

  /** Why a new look-out waits for a moderator, or null when it is published at once. */
  holdReason(description: string, hasPhoto: boolean, author: MemberRow | null, now = Date.now()): string | null {
    if (this.words.matches(description)) return 'The text holds a listed word.';
    if (hasPhoto && this.settings.newAccountMs > 0) {
      if (!author) return 'A photo from a guest.';
      if (now - author.created_at < this.settings.newAccountMs) return 'A photo from a new account.';
    }
    return null;
  }

  /**
   * Records a report (once per reporter); the report that brings the open reports to the
   * threshold hides the look-out until a moderator decides.
   */
  async report(lookoutId: number, reporter: Reporter, reason: ReportReason, text: string): Promise<void> {
    if (reason === 'other' && text.trim() === '') {
      throw new HttpError(422, 'Say what is wrong with this look-out.', { errors: { text: 'A text is required.' } });
    }
    const hidden = await this.repos.transaction(async (tx) => {
      const lookout = await tx.lookouts.findById(lookoutId);
      if (!lookout) throw new HttpError(404, 'There is no such look-out.');
      const added = await tx.moderation.report({
        lookoutId,
        reporterKey: reporter.member ? `member:${reporter.member.id}` : `address:${sha256(reporter.address)}`,
        memberId: reporter.member?.id ?? null,
        reason,
        text: text.trim(),
      });
      if (!added || lookout.moderation !== 'published') return null;
      const open = await tx.moderation.openReports(lookoutId);
      if (open >= this.settings.hideAfter && (await tx.lookouts.moderate(lookoutId, 'hidden'))) {
        await tx.moderation.log(rule('hide', lookoutId, lookout.member_id, `Reported by ${open} people.`));
        return lookout;
      }
      return null;
    });
    if (hidden) this.changed(hidden);
  }

  /** Deletes a member's own look-out and then its photo. */
  async deleteOwn(lookoutId: number, member: MemberRow): Promise<void> {
    const removed = await this.repos.transaction(async (tx) => {
      const lookout = await tx.lookouts.findById(lookoutId);
      if (!lookout) throw new HttpError(404, 'There is no such look-out.');
      if (lookout.member_id !== member.id) throw new HttpError(403, 'Only its author can delete a look-out.');
      return tx.lookouts.remove(lookoutId);
    });
    if (removed) this.changed(removed);
    if (removed?.image) await fs.rm(path.join(this.uploadDir, removed.image), { force: true });
  }

  /** A moderator publishes or hides a look-out; its open reports are then decided. */
  async decide(lookoutId: number, to: Extract<Moderation, 'published' | 'hidden'>, moderator: MemberRow, why: string) {
    const decided = await this.repos.transaction(async (tx) => {
      const lookout = await tx.lookouts.findById(lookoutId);
      if (!lookout) throw new HttpError(404, 'There is no such look-out.');
      await tx.lookouts.moderate(lookoutId, to);
      await tx.moderation.resolveReports(lookoutId);
      await tx.moderation.log({
        actorId: moderator.id,
        actor: moderator.username,
        action: to === 'published' ? 'publish' : 'hide',
        lookoutId,
        memberId: lookout.member_id,
        reason: why,
      });
      return lookout;
    });
    this.changed(decided);
  }

  /** A moderator suspends a member: no sign-in, no posts, and their sessions end. */
  async suspend(username: string, moderator: MemberRow, why: string): Promise<void> {
    await this.repos.transaction(async (tx) => {
      const member = await tx.members.findByUsername(username);
      if (!member) throw new HttpError(404, 'There is no such member.');
      if (member.id === moderator.id) throw new HttpError(422, 'Moderators cannot suspend themselves.');
      await tx.members.suspend(member.id);
      await tx.moderation.log({
        actorId: moderator.id,
        actor: moderator.username,
        action: 'suspend',
        lookoutId: null,
        memberId: member.id,
        reason: why,
      });
    });
  }

  /** Held look-outs and those with open reports, oldest first, with their reports and log. */
  async queue(): Promise<QueueItem[]> {
    const rows = await this.repos.moderation.queue(QUEUE_LIMIT);
    const ids = rows.map((r) => r.id);
    const authors = [...new Set(rows.flatMap((r) => (r.member_id === null ? [] : [r.member_id])))];
    const [reports, actions] = await Promise.all([
      this.repos.moderation.reportsOn(ids),
      this.repos.moderation.actionsOn(ids, authors),
    ]);
    return rows.map(({ author_suspended_at, ...row }) => ({
      row,
      authorSuspended: author_suspended_at !== null,
      reports: reports.filter((r) => r.lookout_id === row.id),
      actions: actions.filter(
        (a) =>
          a.lookout_id === row.id || (a.lookout_id === null && a.member_id !== null && a.member_id === row.member_id),
      ),
    }));
  }
}

/** A decision of the rules themselves, logged as the system's. */
export function rule(
  action: NewAction['action'],
  lookoutId: number,
  memberId: number | null,
  reason: string,
): NewAction {
  return { actorId: null, actor: 'system', action, lookoutId, memberId, reason };
}
