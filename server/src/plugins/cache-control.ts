import fp from 'fastify-plugin';
import type { FastifyRequest } from 'fastify';

/** Replies no cache may keep: tokens, a member's data, errors, everything not said otherwise. */
export const NO_STORE = 'no-store';
/** Public reads that change with every look-out: kept, but asked for again before each use. */
export const FRESH = 'no-cache';
/** One alert's detail, which does not change once imported: a minute. */
export const ALERT_DETAIL = 'public, max-age=60';
/**
 * The lists of alerts: an import or a member's change of region must show at once (the bell is
 * opened from the push that announces a new alert), so they are asked for again before each use.
 */
export const ALERTS = 'public, no-cache';
/** The same for a member, whose region chooses them: the member's own cache only. */
export const MEMBER_ALERTS = 'private, no-cache';

export type CacheRule = string | ((request: FastifyRequest) => string);

/**
 * Every reply says how it may be cached. A reply that sets its own Cache-Control keeps it (the
 * app's files, photos); a route's successful replies follow its `cacheControl`; everything else,
 * which holds tokens, members' data or an error, is `no-store`.
 */
export default fp(
  async (fastify) => {
    fastify.addHook('onSend', (request, reply, payload, done) => {
      if (!reply.hasHeader('Cache-Control')) {
        const rule = reply.statusCode < 300 ? request.routeOptions.config?.cacheControl : undefined;
        reply.header('Cache-Control', typeof rule === 'function' ? rule(request) : (rule ?? NO_STORE));
      }
      done(null, payload);
    });
  },
  { name: 'cache-control' },
);
