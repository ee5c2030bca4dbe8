import type { Sql } from '../db/db.js';

/** Expired counters are swept after about this many hits. */
const SWEEP_EVERY = 1000;

/** Counters of fixed windows, one row per key, shared by every node on the database. */
export function rateLimitsRepository(db: Sql) {
  let hits = 0;
  return {
    /**
     * Counts a hit for `key` in its window, starting a new window of `windowMs` when the last
     * one is over. One statement, so that hits at once on several nodes all count.
     */
    async hit(key: string, windowMs: number, now: number = Date.now()): Promise<{ hits: number; resetAt: number }> {
      if (++hits % SWEEP_EVERY === 0) await db.run('DELETE FROM rate_limits WHERE reset_at < ?', [now]);
      const row = await db.get<{ hits: number; reset_at: number }>(
        `INSERT INTO rate_limits (key, hits, reset_at) VALUES (?, 1, ?)
         ON CONFLICT (key) DO UPDATE SET
           hits = CASE WHEN rate_limits.reset_at <= ? THEN 1 ELSE rate_limits.hits + 1 END,
           reset_at = CASE WHEN rate_limits.reset_at <= ? THEN excluded.reset_at ELSE rate_limits.reset_at END
         RETURNING hits, reset_at`,
        [key, now + windowMs, now, now],
      );
      return { hits: row!.hits, resetAt: row!.reset_at };
    },
    /** The hits of the running window, without counting one. */
    async read(key: string, now: number = Date.now()): Promise<{ hits: number; resetAt: number } | null> {
      const row = await db.get<{ hits: number; reset_at: number }>(
        'SELECT hits, reset_at FROM rate_limits WHERE key = ? AND reset_at > ?',
        [key, now],
      );
      return row ? { hits: row.hits, resetAt: row.reset_at } : null;
    },
  };
}

export type RateLimitsRepository = ReturnType<typeof rateLimitsRepository>;
