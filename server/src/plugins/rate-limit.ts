import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import rateLimit from '@fastify/rate-limit';
import { HttpError } from '../lib/errors.js';
import { sharedRateLimitStore } from '../lib/rate-limit-store.js';

function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return seconds === 1 ? '1 second' : `${seconds} seconds`;
  const minutes = Math.round(seconds / 60);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

/** The one 429 of every limit: the route limits below and the posting limit of the zone routes. */
export function tooManyRequests(retryInMs: number): HttpError {
  return new HttpError(429, `Too many requests. Try again in ${waitText(retryInMs)}.`);
}

/** A limit made with `fastify.createRateLimit`, asked by a route itself. */
export type RouteLimit = ReturnType<FastifyInstance['createRateLimit']>;

/**
 * Counts the request against each limit in turn; the first one exceeded refuses it with 429
 * and a Retry-After, as the route limits do.
 */
export async function checkLimits(limits: readonly RouteLimit[], request: FastifyRequest, reply: FastifyReply) {
  for (const limit of limits) {
    const outcome = await limit(request);
    if (!outcome.isAllowed && outcome.isExceeded) {
      reply.header('retry-after', outcome.ttlInSeconds);
      throw tooManyRequests(outcome.ttl);
    }
  }
}

/** Limits are set per route (config.rateLimit); nothing is limited globally. */
export default fp(
  async (fastify) => {
    // On PostgreSQL several nodes may serve one database: the counters live in it. SQLite
    // serves one node, whose memory is the cheaper place: its primary's, when the node runs
    // several processes.
    const inDatabase = fastify.config.sharedRateLimits ?? fastify.db.engine === 'postgres';
    const store = inDatabase
      ? sharedRateLimitStore(fastify.repos.rateLimits)
      : fastify.siblings
        ? sharedRateLimitStore(fastify.siblings.counters)
        : undefined;
    await fastify.register(rateLimit, {
      global: false,
      ...(store ? { store } : {}),
      errorResponseBuilder: (_request, context) => tooManyRequests(context.ttl),
    });
  },
  { name: 'rate-limit', dependencies: ['db'] },
);
