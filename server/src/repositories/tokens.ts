/*
 * Stores access tokens by the hash given, one row per token, so a member may hold several until
 * revoked together.
 */
import type { Sql } from '../db/db.js';
import type { MemberRow } from './members.js';

export function tokensRepository(db: Sql) {
  return {
    store: async (tokenHash: string, memberId: number) =>
      void (await db.run('INSERT INTO access_tokens (token_hash, member_id, created_at) VALUES (?, ?, ?)', [
        tokenHash,
        memberId,
        Date.now(),
      ])),
    // Checks suspension on each lookup, so a token stored after suspending deleted the others
    // still finds no member.
    findMember: (tokenHash: string) =>
      db.get<MemberRow>(
        'SELECT m.* FROM access_tokens t JOIN members m ON m.id = t.member_id WHERE t.token_hash = ? AND m.suspended_at IS NULL',
        [tokenHash],
      ),
    revokeAll: async (memberId: number) =>
      void (await db.run('DELETE FROM access_tokens WHERE member_id = ?', [memberId])),
  };
}

export type TokensRepository = ReturnType<typeof tokensRepository>;
