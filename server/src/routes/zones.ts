import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { LookoutRow } from '../repositories/lookouts.js';
import {
  LookoutBody,
  LookoutReply,
  StatisticsQuery,
  StatisticsReply,
  TimelineQuery,
  TimelineReply,
} from '../schemas/zones.js';
import { FIRST_PAGE, formatCursor, parseCursor } from '../lib/cursor.js';
import { HttpError } from '../lib/errors.js';
import { fingerprintOf, type Claim } from '../lib/idempotency.js';
import { parseJsonPosition, parsePosition, type Position } from '../lib/geo.js';
import { checkLimits } from '../plugins/rate-limit.js';
import { FRESH } from '../plugins/cache-control.js';
import { publicBase } from '../lib/public-base.js';
import { statisticsSince, summarise } from '../services/statistics.js';
import { lookoutRecord } from '../services/lookouts.js';

const routes: FastifyPluginAsyncTypebox = async (fastify) => {
  const { config, grid } = fastify;
  const { lookouts } = fastify.repos;
  // A proxy in front may keep a cell's statistics as long as a node does (a whole second at
  // least); without the node's cache, nobody keeps them.
  const statisticsCacheControl =
    config.statisticsCacheMs > 0
      ? `public, max-age=${Math.max(1, Math.floor(config.statisticsCacheMs / 1000))}`
      : 'no-cache';

  /** A position text as the backend uses it: snapped to its grid cell, never exact. */
  const snapped = (text: string, read: (text: string) => Position | null) => {
    const position = read(text);
    return position && grid.snap(position);
  };

  // Posting is limited per address and, for a member, per member too: one budget for the
  // look-outs and the anonymous tips together. Checked before the body is read.
  const byAddress = fastify.createRateLimit(config.rateLimits.lookout);
  const byMember = fastify.createRateLimit({
    ...config.rateLimits.lookout,
    keyGenerator: (request) => `member:${request.member!.id}`,
  });
  // A repeat of a request whose Idempotency-Key is on record stores nothing, so it does not count.
  const postingLimit: onRequestAsyncHookHandler = async (request, reply) => {
    if (request.idempotency?.known) return;
    await checkLimits(request.member ? [byAddress, byMember] : [byAddress], request, reply);
  };

  fastify.get(
    '/timeline',
    {
      schema: { querystring: TimelineQuery, response: { 200: TimelineReply } },
      onRequest: fastify.optionalMember,
      // A member's pages leave out whom they blocked and what they reported: theirs alone.
      config: {
        cacheControl: (request) => (request.member ? `private, ${FRESH}` : FRESH),
        rateLimit: config.rateLimits.reads,
        readBudget: true,
      },
    },
    async (request) => {
      const { q, filter, cursor } = request.query;
      const after = cursor === undefined ? FIRST_PAGE : parseCursor(cursor);
      const limit = config.pageSize;
      const viewer = request.member?.id ?? null;
      let rows: LookoutRow[];
      if (filter === 'nearby') {
        const center = q === undefined ? null : snapped(q, parsePosition);
        if (!center)
          throw new HttpError(400, 'q must be a position "latitude,longitude" within [-90, 90] and [-180, 180].');
        rows = await lookouts.nearby(center, config.nearbyRadiusKm, limit + 1, after, viewer);
      } else {
        rows = await lookouts.global(limit + 1, after, viewer);
      }
      const page = rows.slice(0, limit);
      const base = publicBase(request);
      const reply: { data: ReturnType<typeof lookoutRecord>[]; next_page_url?: string } = {
        data: page.map((r) => lookoutRecord(fastify, r, base)),
      };
      // The client adds q and filter to this address itself. The next page starts below the
      // last entry of this one, so look-outs posted meanwhile neither repeat nor push any out.
      if (rows.length > limit) reply.next_page_url = `${base}/api/timeline?cursor=${formatCursor(page.at(-1)!)}`;
      return reply;
    },
  );

  /**
   * Runs post once for its Idempotency-Key: a repeat is answered the first reply, even while
   * the first still runs (it waits for it), and a key used with another body gets 422. A first
   * request that fails lets its key go, so that it may be sent again.
   */
  async function once<T>(
    request: FastifyRequest,
    body: LookoutBody,
    reply: FastifyReply,
    post: (claim: Claim | null) => Promise<T>,
  ) {
    const idempotency = request.idempotency;
    if (!idempotency) return post(null);
    const { location, status, description, image } = body;
    const fingerprint = fingerprintOf([location, status, description ?? '', image?.length ? image : undefined]);
    const outcome = await fastify.idempotency.begin(idempotency.scope, idempotency.key, fingerprint);
    if (outcome.kind === 'replay') {
      return reply.code(outcome.status).type('application/json; charset=utf-8').send(outcome.body);
    }
    if (outcome.kind === 'busy') {
      reply.header('retry-after', 1);
      throw new HttpError(409, 'A request with this Idempotency-Key is still being processed. Try again shortly.');
    }
    try {
      return await post(outcome.claim);
    } finally {
      await outcome.claim.end();
    }
  }

  // A member's keys are their own; a tip's are the client's random keys alone, since a phone
  // that sends its queue again is often on another network, with another address, by then.
  fastify.post(
    '/look-out',
    {
      schema: { body: LookoutBody, response: { 200: LookoutReply } },
      onRequest: [
        fastify.requireMember,
        fastify.idempotencyKey((request) => `look-out member:${request.member!.id}`),
        postingLimit,
      ],
    },
    async (request, reply) =>
      once(request, request.body, reply, (claim) =>
        fastify.lookouts.post(request.body, request.member!.id, request.member, publicBase(request), claim),
      ),
  );

  fastify.post(
    '/anonymous-tip',
    {
      schema: { body: LookoutBody, response: { 200: LookoutReply } },
      onRequest: [fastify.optionalMember, fastify.idempotencyKey(() => 'anonymous-tip'), postingLimit],
    },
    async (request, reply) =>
      once(request, request.body, reply, (claim) =>
        fastify.lookouts.post(request.body, null, request.member, publicBase(request), claim),
      ),
  );

  fastify.get(
    '/statistics',
    {
      schema: { querystring: StatisticsQuery, response: { 200: StatisticsReply } },
      onRequest: fastify.optionalMember,
      config: { cacheControl: statisticsCacheControl, rateLimit: config.rateLimits.reads, readBudget: true },
    },
    async (request) => {
      const center = snapped(request.query.location, parseJsonPosition);
      if (!center) {
        throw new HttpError(400, 'location must be a position "latitude,longitude" within [-90, 90] and [-180, 180].');
      }
      const statistics = await fastify.statisticsCache.get(center, async () => {
        const since = statisticsSince(Date.now(), config.statsMaxAgeDays);
        return summarise(await lookouts.countsNear(center, config.statsRadiusKm, since), config.statsRadiusKm);
      });
      return statistics;
    },
  );
};

export default routes;
