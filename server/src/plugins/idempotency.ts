import fp from 'fastify-plugin';
import type { FastifyRequest, onRequestHookHandler } from 'fastify';
import { IdempotencyService, readIdempotencyKey } from '../lib/idempotency.js';

/** The Idempotency-Key of a request, in the scope its route gives it. */
export interface RequestIdempotency {
  scope: string;
  key: string;
  /** The key was on record when the request arrived: it will store nothing. */
  known: boolean;
}

/** Keys kept for a day (config.idempotency), in the database; the expired ones swept at start and now and then. */
export default fp(
  async (fastify) => {
    // Claims share the group commits of the look-outs: one durable commit for many.
    const service = new IdempotencyService(fastify.repos.idempotencyKeys, fastify.config.idempotency, (c) =>
      fastify.groupCommit.submit((repos) => repos.idempotencyKeys.claim(c), { order: `0 ${c.scope}\n${c.key}` }),
    );
    const swept = await service.sweep();
    if (swept) fastify.log.info({ swept }, 'expired idempotency keys removed');
    fastify.decorate('idempotency', service);
    fastify.decorateRequest('idempotency', null);
    fastify.decorate('idempotencyKey', (scopeOf: (request: FastifyRequest) => string) => {
      const known = async (request: FastifyRequest, scope: string, key: string) => {
        request.idempotency = { scope, key, known: await service.isKnown(scope, key) };
      };
      // A hook with a callback: a request without a key goes on at once.
      const hook: onRequestHookHandler = (request, _reply, done) => {
        let key: string | undefined;
        try {
          key = readIdempotencyKey(request.headers['idempotency-key']);
        } catch (err) {
          return done(err as Error);
        }
        if (key === undefined) return done();
        known(request, scopeOf(request), key).then(() => done(), done);
      };
      return hook;
    });
  },
  { name: 'idempotency', dependencies: ['config', 'db', 'services'] },
);
