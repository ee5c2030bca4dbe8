import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Hit } from '../repositories/rate-limits.js';

type Callback = Parameters<FastifyRateLimitStore['incr']>[1];

interface Scope {
  method?: string | string[];
  url?: string;
  groupId?: string;
}

/** Counters that several processes share: the database's (repositories/rate-limits.ts), or a node's primary's. */
export interface SharedCounters {
  hit(key: string, windowMs: number): Promise<Hit>;
  read(key: string, now: number): Promise<Hit | null>;
}

/**
 * A `@fastify/rate-limit` store over shared counters: in the database, so that every node
 * behind a load balancer counts against the same limits, or in a node's primary process, so
 * that its processes do. Each limit counts in its own namespace: its group, else its route;
 * the limits made with createRateLimit (no route) share one, and tell their keys apart
 * themselves.
 */
export function sharedRateLimitStore(repo: SharedCounters): FastifyRateLimitStoreCtor {
  class DatabaseStore {
    constructor(
      _options: unknown,
      private readonly namespace = '',
    ) {}

    incr(key: string, callback: Callback, timeWindow: number): void {
      repo.hit(`${this.namespace}|${key}`, timeWindow).then(
        ({ hits, resetAt }) => callback(null, { current: hits, ttl: Math.max(0, resetAt - Date.now()) }),
        (err: Error) => callback(err),
      );
    }

    read(key: string, callback: Callback): void {
      const now = Date.now();
      repo.read(`${this.namespace}|${key}`, now).then(
        (hit) => callback(null, hit ? { current: hit.hits, ttl: hit.resetAt - now } : { current: 0, ttl: 0 }),
        (err: Error) => callback(err),
      );
    }

    child(options: { routeInfo?: Scope; groupId?: string }): DatabaseStore {
      const route = options.routeInfo ?? {};
      const method = Array.isArray(route.method) ? route.method.join(',') : (route.method ?? '');
      const namespace = options.groupId ?? (route.url ? `${method} ${route.url}` : '');
      return new DatabaseStore(options, namespace);
    }
  }
  return DatabaseStore as unknown as FastifyRateLimitStoreCtor;
}
