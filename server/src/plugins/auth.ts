import fp from 'fastify-plugin';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { sha256 } from '../lib/tokens.js';

const UNAUTHENTICATED = { message: 'Unauthenticated.' };

export default fp(
  async (fastify) => {
    fastify.decorateRequest('member', null);

    /** undefined: no token sent; null: a token that is unknown or revoked. */
    async function memberOf(request: FastifyRequest) {
      const header = request.headers.authorization;
      if (header === undefined || header === '') return undefined;
      const m = /^Bearer\s+([A-Za-z0-9_-]{20,100})\s*$/i.exec(header);
      if (!m) return null;
      return (await fastify.repos.tokens.findMember(sha256(m[1]))) ?? null;
    }

    // A 401 for a rejected token carries no `success` field: the client signs out on it.
    fastify.decorate('requireMember', async (request: FastifyRequest, reply: FastifyReply) => {
      const member = await memberOf(request);
      if (!member) return reply.code(401).send(UNAUTHENTICATED);
      request.member = member;
    });

    fastify.decorate('requireModerator', async (request: FastifyRequest, reply: FastifyReply) => {
      const member = await memberOf(request);
      if (member === null) return reply.code(401).send(UNAUTHENTICATED);
      if (member?.role !== 'moderator') return reply.code(403).send({ message: 'Only moderators may do this.' });
      request.member = member;
    });

    const optionalMember = async (request: FastifyRequest, reply: FastifyReply) => {
      const member = await memberOf(request);
      if (member === null) return reply.code(401).send(UNAUTHENTICATED);
      request.member = member ?? null;
    };
    // A hook with a callback: the public reads, which mostly come without a token, go on at once.
    fastify.decorate(
      'optionalMember',
      (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
        const header = request.headers.authorization;
        if (header === undefined || header === '') return done();
        optionalMember(request, reply).then(() => done(), done);
      },
    );
  },
  { name: 'auth', dependencies: ['db'] },
);
