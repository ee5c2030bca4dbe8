import type { Hit } from '../repositories/rate-limits.js';

/** Hits of one key in one batch: the key, how many, and the window a new count starts. */
export type Hits = readonly [key: string, n: number, windowMs: number];

/** Expired windows are swept after about this many hits. */
const SWEEP_EVERY = 10_000;

/**
 * The rate-limit counters of a node's processes, kept by its primary process: fixed windows,
 * one per key, each starting at its first hit, as the counters in memory or in the database
 * count them.
 */
export class WindowCounters {
  private readonly windows = new Map<string, { hits: number; resetAt: number }>();
  private sinceSweep = 0;

  /** Counts each key's hits; returns, per key, its hits after them and its window's end. */
  count(batch: readonly Hits[], now: number): Hit[] {
    this.sinceSweep += batch.length;
    if (this.sinceSweep >= SWEEP_EVERY) this.sweep(now);
    return batch.map(([key, n, windowMs]) => {
      let w = this.windows.get(key);
      if (!w || w.resetAt <= now) this.windows.set(key, (w = { hits: 0, resetAt: now + windowMs }));
      w.hits += n;
      return { hits: w.hits, resetAt: w.resetAt };
    });
  }

  /** The hits of the running window, without counting one. */
  read(key: string, now: number): Hit | null {
    const w = this.windows.get(key);
    return w && w.resetAt > now ? { hits: w.hits, resetAt: w.resetAt } : null;
  }

  /** Keys with a window running or not yet swept. */
  get size(): number {
    return this.windows.size;
  }

  private sweep(now: number): void {
    this.sinceSweep = 0;
    for (const [key, w] of this.windows) if (w.resetAt <= now) this.windows.delete(key);
  }
}

interface Waiter {
  resolve: (hit: Hit) => void;
  reject: (err: Error) => void;
}

/** The waiters of one key in one batch. */
interface Waiting {
  windowMs: number;
  waiters: Waiter[];
}

/**
 * A process's side of counters kept elsewhere (the primary's WindowCounters): the hits of one
 * turn of the event loop go in one message, each key once with its number of hits, and each hit
 * is told its own place in its key's count, as if it had been counted alone. Nothing is
 * counted from memory, so the limits hold exactly over all the processes.
 */
export class CounterClient {
  private queue = new Map<string, Waiting>();
  private scheduled = false;
  private ids = 0;
  private readonly asked = new Map<number, { batch: [string, Waiting][] } | { read: (hit: Hit | null) => void }>();
  private closed: Error | null = null;

  constructor(private readonly send: (message: CounterRequest) => void) {}

  /** Counts a hit for `key`; resolves with the hits up to and including this one. */
  hit(key: string, windowMs: number): Promise<Hit> {
    if (this.closed) return Promise.reject(this.closed);
    return new Promise((resolve, reject) => {
      let waiting = this.queue.get(key);
      if (!waiting) this.queue.set(key, (waiting = { windowMs, waiters: [] }));
      waiting.waiters.push({ resolve, reject });
      if (this.scheduled) return;
      this.scheduled = true;
      setImmediate(() => this.flush());
    });
  }

  /** The hits of the running window, without counting one. */
  read(key: string): Promise<Hit | null> {
    if (this.closed) return Promise.reject(this.closed);
    const id = ++this.ids;
    return new Promise((resolve) => {
      this.asked.set(id, { read: resolve });
      this.send({ type: 'counters-read', id, key });
    });
  }

  private flush(): void {
    this.scheduled = false;
    const batch = [...this.queue];
    this.queue = new Map();
    if (batch.length === 0) return;
    const id = ++this.ids;
    this.asked.set(id, { batch });
    try {
      this.send({ type: 'counters-hit', id, hits: batch.map(([key, w]) => [key, w.waiters.length, w.windowMs]) });
    } catch (err) {
      this.asked.delete(id);
      for (const [, w] of batch) for (const waiter of w.waiters) waiter.reject(err as Error);
    }
  }

  /** A reply of the primary. */
  receive(reply: CounterReply): void {
    const asked = this.asked.get(reply.id);
    if (!asked) return;
    this.asked.delete(reply.id);
    if ('read' in asked) {
      asked.read(reply.type === 'counters-read' ? reply.hit : null);
      return;
    }
    if (reply.type !== 'counters-hit' || reply.hits.length !== asked.batch.length) {
      const err = new Error('the rate-limit counters answered out of turn');
      for (const [, w] of asked.batch) for (const waiter of w.waiters) waiter.reject(err);
      return;
    }
    asked.batch.forEach(([, w], i) => {
      const first = reply.hits[i].hits - w.waiters.length + 1;
      w.waiters.forEach((waiter, k) => waiter.resolve({ hits: first + k, resetAt: reply.hits[i].resetAt }));
    });
  }

  /** The primary is gone: every hit waiting, and every one after, fails (the request answers 500). */
  close(err: Error): void {
    this.closed = err;
    for (const asked of this.asked.values()) {
      if ('read' in asked) asked.read(null);
      else for (const [, w] of asked.batch) for (const waiter of w.waiters) waiter.reject(err);
    }
    this.asked.clear();
    for (const [, w] of this.queue) for (const waiter of w.waiters) waiter.reject(err);
    this.queue.clear();
  }
}

export type CounterRequest =
  { type: 'counters-hit'; id: number; hits: Hits[] } | { type: 'counters-read'; id: number; key: string };
export type CounterReply =
  { type: 'counters-hit'; id: number; hits: Hit[] } | { type: 'counters-read'; id: number; hit: Hit | null };

/** The primary's answer to a process's request. */
export function answer(counters: WindowCounters, request: CounterRequest, now: number): CounterReply {
  if (request.type === 'counters-read')
    return { type: 'counters-read', id: request.id, hit: counters.read(request.key, now) };
  return { type: 'counters-hit', id: request.id, hits: counters.count(request.hits, now) };
}
