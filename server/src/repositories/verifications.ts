import type { DB } from '../db.js';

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

export function verificationsRepository(db: DB) {
  const s = {
    insert: db.prepare(
      'INSERT INTO verifications (id, phone_key, member_id, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    byId: db.prepare<[string], VerificationRow>('SELECT * FROM verifications WHERE id = ?'),
    byToken: db.prepare<[string], VerificationRow>('SELECT * FROM verifications WHERE token_hash = ?'),
    sentSince: db.prepare<[string, number], { n: number }>(
      'SELECT count(*) AS n FROM verifications WHERE phone_key = ? AND created_at >= ?',
    ),
    attempt: db.prepare('UPDATE verifications SET attempts = attempts + 1 WHERE id = ?'),
    confirm: db.prepare(
      'UPDATE verifications SET confirmed_at = ?, token_hash = ?, token_expires_at = ? WHERE id = ? AND confirmed_at IS NULL',
    ),
    useToken: db.prepare('UPDATE verifications SET token_used_at = ? WHERE token_hash = ? AND token_used_at IS NULL'),
    purge: db.prepare('DELETE FROM verifications WHERE created_at < ?'),
  };
  return {
    create: (id: string, phoneKey: string, memberId: number | null, codeHash: string, now: number, expiresAt: number) =>
      void s.insert.run(id, phoneKey, memberId, codeHash, now, expiresAt),
    findById: (id: string) => s.byId.get(id),
    findByToken: (tokenHash: string) => s.byToken.get(tokenHash),
    countSentSince: (phoneKey: string, since: number) => s.sentSince.get(phoneKey, since)?.n ?? 0,
    recordAttempt: (id: string) => void s.attempt.run(id),
    confirm: (id: string, tokenHash: string, now: number, tokenExpiresAt: number) =>
      s.confirm.run(now, tokenHash, tokenExpiresAt, id).changes === 1,
    /** Marks a verification token used; false when it was used already. */
    useToken: (tokenHash: string, now: number) => s.useToken.run(now, tokenHash).changes === 1,
    purgeOlderThan: (time: number) => void s.purge.run(time),
  };
}

export type VerificationsRepository = ReturnType<typeof verificationsRepository>;
