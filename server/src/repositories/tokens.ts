import type { DB } from '../db.js';
import type { MemberRow } from './members.js';

export function tokensRepository(db: DB) {
  const s = {
    insert: db.prepare('INSERT INTO access_tokens (token_hash, member_id, created_at) VALUES (?, ?, ?)'),
    member: db.prepare<[string], MemberRow>(
      'SELECT m.* FROM access_tokens t JOIN members m ON m.id = t.member_id WHERE t.token_hash = ?',
    ),
    revokeAll: db.prepare('DELETE FROM access_tokens WHERE member_id = ?'),
  };
  return {
    store: (tokenHash: string, memberId: number) => void s.insert.run(tokenHash, memberId, Date.now()),
    findMember: (tokenHash: string) => s.member.get(tokenHash),
    revokeAll: (memberId: number) => void s.revokeAll.run(memberId),
  };
}

export type TokensRepository = ReturnType<typeof tokensRepository>;
