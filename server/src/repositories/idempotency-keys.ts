import type { Sql } from '../db/db.js';

export interface IdempotencyRow {
  fingerprint: string;
  /** Null while the first request runs. */
  status: number | null;
  body: string | null;
}

export interface NewClaim {
  scope: string;
  key: string;
  fingerprint: string;
  /** Names the request that takes the key; only it may record the reply or let the key go. */
  claim: string;
  now: number;
  expiresAt: number;
  /** A claim still running that was made before this is taken to be dead. */
  abandonedBefore: number;
}

/** The keys of repeatable requests and the replies kept for them, shared by every node. */
export function idempotencyKeysRepository(db: Sql) {
  return {
    /**
     * Takes the key for a request: when it is new, expired, or held by a request that died.
     * One statement, so that of requests at once on any nodes exactly one gets it.
     */
    async claim(c: NewClaim): Promise<boolean> {
      const changed = await db.run(
        `INSERT INTO idempotency_keys (scope, key, fingerprint, claim, claimed_at, status, body, expires_at)
         VALUES (?, ?, ?, ?, ?, NULL, NULL, ?)
         ON CONFLICT (scope, key) DO UPDATE SET
           fingerprint = excluded.fingerprint, claim = excluded.claim, claimed_at = excluded.claimed_at,
           status = NULL, body = NULL, expires_at = excluded.expires_at
         WHERE idempotency_keys.expires_at <= ?
           OR (idempotency_keys.status IS NULL AND idempotency_keys.claimed_at < ?)`,
        [c.scope, c.key, c.fingerprint, c.claim, c.now, c.expiresAt, c.now, c.abandonedBefore],
      );
      return changed === 1;
    },
    /** The key's row unless it has expired. */
    find(scope: string, key: string, now: number = Date.now()): Promise<IdempotencyRow | undefined> {
      return db.get<IdempotencyRow>(
        'SELECT fingerprint, status, body FROM idempotency_keys WHERE scope = ? AND key = ? AND expires_at > ?',
        [scope, key, now],
      );
    },
    /** Records the reply of a claim still held; false when another request took the key over. */
    async complete(scope: string, key: string, claim: string, status: number, body: string): Promise<boolean> {
      const changed = await db.run(
        `UPDATE idempotency_keys SET status = ?, body = ?
         WHERE scope = ? AND key = ? AND claim = ? AND status IS NULL`,
        [status, body, scope, key, claim],
      );
      return changed === 1;
    },
    /** Lets the key go when the claim recorded no reply. */
    async release(scope: string, key: string, claim: string): Promise<void> {
      await db.run('DELETE FROM idempotency_keys WHERE scope = ? AND key = ? AND claim = ? AND status IS NULL', [
        scope,
        key,
        claim,
      ]);
    },
    /** Removes the expired keys; resolves to how many. */
    sweep(now: number = Date.now()): Promise<number> {
      return db.run('DELETE FROM idempotency_keys WHERE expires_at <= ?', [now]);
    },
  };
}

export type IdempotencyKeysRepository = ReturnType<typeof idempotencyKeysRepository>;
