import type { Sql } from '../db/db.js';

/** Expired counters are swept after about this many hits. */
const SWEEP_EVERY = 1000;
/** Keys counted by one statement at most. */
const BATCH = 500;
/** Statements of one repository on their way at once; hits arriving meanwhile wait for the next. */
const IN_FLIGHT = 2;
/** PostgreSQL's error code for a transaction it chose to fail to break a deadlock. */
const DEADLOCK = '40P01';

export interface Hit {
  hits: number;
  resetAt: number;
}

interface Waiting {
  windowMs: number;
  waiters: { resolve: (hit: Hit) => void; reject: (err: unknown) => void }[];
}

/**
 * Counts `n` hits for each key in one statement, starting a new window of the key's `windowMs`
 * where the last one is over; each row comes back with its key's hits and window end after
 * them. Keys in a sorted order, so that two statements of several nodes lock shared rows in
 * the same order and cannot deadlock each other.
 */
function upsertMany(n: number): string {
  const rows = Array.from({ length: n }, () => '(?, ?, ?)').join(', ');
  return `INSERT INTO rate_limits (key, hits, reset_at) VALUES ${rows}
    ON CONFLICT (key) DO UPDATE SET
      hits = CASE WHEN rate_limits.reset_at <= ? THEN excluded.hits ELSE rate_limits.hits + excluded.hits END,
      reset_at = CASE WHEN rate_limits.reset_at <= ? THEN excluded.reset_at ELSE rate_limits.reset_at END
    RETURNING key, hits, reset_at`;
}

/**
 * Counters of fixed windows, one row per key, shared by every node on the database.
 *
 * Hits that arrive while earlier ones are being written are counted together, one statement
 * for all of them (at most BATCH keys, IN_FLIGHT statements at once): each key's row gains its
 * hits at once, and its hits are told the counts in between, in the order they arrived, as if
 * each had been written alone. Nothing is counted from memory: a request waits for the
 * statement that counts it, so every node sees every hit that another node has let through.
 */
export function rateLimitsRepository(db: Sql) {
  let hits = 0;
  let inFlight = 0;
  let scheduled = false;
  const queue = new Map<string, Waiting>();
  let sweeping = false;

  const schedule = () => {
    if (scheduled || inFlight >= IN_FLIGHT || queue.size === 0) return;
    scheduled = true;
    // The hits of this turn of the event loop go together.
    setImmediate(() => {
      scheduled = false;
      void flush();
    });
  };

  /** The statement of a batch; tried again when PostgreSQL broke a deadlock with the sweep by failing it. */
  async function count(batch: (readonly [string, Waiting])[], now: number) {
    const params = [...batch.flatMap(([key, w]) => [key, w.waiters.length, now + w.windowMs]), now, now];
    for (let attempt = 1; ; attempt++) {
      try {
        return await db.all<{ key: string; hits: number; reset_at: number }>(upsertMany(batch.length), params);
      } catch (err) {
        if ((err as { code?: string }).code !== DEADLOCK || attempt >= 3) throw err;
      }
    }
  }

  async function flush(): Promise<void> {
    if (inFlight >= IN_FLIGHT || queue.size === 0) return;
    const keys = [...queue.keys()].sort().slice(0, BATCH);
    const batch = keys.map((key) => [key, queue.get(key)!] as const);
    for (const key of keys) queue.delete(key);
    inFlight += 1;
    try {
      const now = Date.now();
      hits += batch.reduce((n, [, w]) => n + w.waiters.length, 0);
      if (hits >= SWEEP_EVERY && !sweeping) {
        // Beside the counting, which need not wait for it; one that fails is tried again later.
        hits = 0;
        sweeping = true;
        db.run('DELETE FROM rate_limits WHERE reset_at < ?', [now]).then(
          () => (sweeping = false),
          () => (sweeping = false),
        );
      }
      const rows = await count(batch, now);
      const byKey = new Map(rows.map((r) => [r.key, r]));
      for (const [key, w] of batch) {
        const row = byKey.get(key);
        if (!row) {
          for (const waiter of w.waiters) waiter.reject(new Error(`rate limit ${key} was not counted`));
          continue;
        }
        const first = row.hits - w.waiters.length + 1;
        w.waiters.forEach((waiter, i) => waiter.resolve({ hits: first + i, resetAt: row.reset_at }));
      }
    } catch (err) {
      for (const [, w] of batch) for (const waiter of w.waiters) waiter.reject(err);
    } finally {
      inFlight -= 1;
      schedule();
    }
  }

  return {
    /**
     * Counts a hit for `key` in its window, starting a new window of `windowMs` when the last
     * one is over; resolves once it is written, with the hits up to and including this one.
     */
    hit(key: string, windowMs: number): Promise<Hit> {
      return new Promise((resolve, reject) => {
        let waiting = queue.get(key);
        if (!waiting) queue.set(key, (waiting = { windowMs, waiters: [] }));
        waiting.waiters.push({ resolve, reject });
        schedule();
      });
    },
    /** The hits of the running window, without counting one. */
    async read(key: string, now: number = Date.now()): Promise<Hit | null> {
      const row = await db.get<{ hits: number; reset_at: number }>(
        'SELECT hits, reset_at FROM rate_limits WHERE key = ? AND reset_at > ?',
        [key, now],
      );
      return row ? { hits: row.hits, resetAt: row.reset_at } : null;
    },
  };
}

export type RateLimitsRepository = ReturnType<typeof rateLimitsRepository>;
