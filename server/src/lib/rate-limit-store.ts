import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { RateLimitsRepository } from '../repositories/rate-limits.js';

type Callback = Parameters<FastifyRateLimitStore['incr']>[1];

interface Scope {
  method?: string | string[];
  url?: string;
  groupId?: string;
}

/**
 * A `@fastify/rate-limit` store over the database, so that every node behind a load balancer
 * counts against the same limits. Each limit counts in its own namespace: its group, else its
 * route; the limits made with createRateLimit (no route) share one, and tell their keys apart
 * themselves.
 */
export function databaseRateLimitStore(repo: RateLimitsRepository): FastifyRateLimitStoreCtor {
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
        (row) => callback(null, row ? { current: row.hits, ttl: row.resetAt - now } : { current: 0, ttl: 0 }),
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
