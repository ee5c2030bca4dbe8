import type { Sql } from '../db/db.js';

export interface VerificationRow {
  id: string;
  phone_key: string;
  /** The account whose number the code went to (password recovery); null for a sign-up. */
  member_id: number | null;
  code_hash: string;
  attempts: number;
  created_at: number;
  expires_at: number;
  confirmed_at: number | null;
  token_hash: string | null;
  token_expires_at: number | null;
  token_used_at: number | null;
}

export function verificationsRepository(db: Sql) {
  return {
    create: async (
      id: string,
      phoneKey: string,
      memberId: number | null,
      codeHash: string,
      now: number,
      expiresAt: number,
    ) =>
      void (await db.run(
        'INSERT INTO verifications (id, phone_key, member_id, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
        [id, phoneKey, memberId, codeHash, now, expiresAt],
      )),
    findById: (id: string) => db.get<VerificationRow>('SELECT * FROM verifications WHERE id = ?', [id]),
    findByToken: (tokenHash: string) =>
      db.get<VerificationRow>('SELECT * FROM verifications WHERE token_hash = ?', [tokenHash]),
    countSentSince: async (phoneKey: string, since: number) =>
      (
        await db.get<{ n: number }>('SELECT count(*) AS n FROM verifications WHERE phone_key = ? AND created_at >= ?', [
          phoneKey,
          since,
        ])
      )?.n ?? 0,
    /**
     * Counts one attempt, unless `max` were counted already; false then. One statement, so
     * that attempts sent at once (to one node or several) never count past the limit.
     */
    recordAttempt: async (id: string, max: number) =>
      (await db.run('UPDATE verifications SET attempts = attempts + 1 WHERE id = ? AND attempts < ?', [id, max])) === 1,
    confirm: async (id: string, tokenHash: string, now: number, tokenExpiresAt: number) =>
      (await db.run(
        'UPDATE verifications SET confirmed_at = ?, token_hash = ?, token_expires_at = ? WHERE id = ? AND confirmed_at IS NULL',
        [now, tokenHash, tokenExpiresAt, id],
      )) === 1,
    /** Marks a verification token used; false when it was used already. */
    useToken: async (tokenHash: string, now: number) =>
      (await db.run('UPDATE verifications SET token_used_at = ? WHERE token_hash = ? AND token_used_at IS NULL', [
        now,
        tokenHash,
      ])) === 1,
    purgeOlderThan: async (time: number) =>
      void (await db.run('DELETE FROM verifications WHERE created_at < ?', [time])),
  };
}

export type VerificationsRepository = ReturnType<typeof verificationsRepository>;
