import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { LookoutRow, NewLookout } from '../repositories/lookouts.js';
import type { MemberRow } from '../repositories/members.js';
import type { TransactionRepositories } from '../lib/group-commit.js';
import { rule } from '../services/moderation.js';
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
import { reencodePhoto } from '../lib/images.js';
import { tooManyRequests } from '../plugins/rate-limit.js';
import { FRESH } from '../plugins/cache-control.js';
import { publicBase } from '../lib/public-base.js';
import { summarise } from '../services/statistics.js';

/** The wire record of a look-out; `base` is the public base of the request being answered. */
export function lookoutRecord(fastify: FastifyInstance, row: LookoutRow, base: string) {
  return {
    id: row.id,
    location: fastify.places.placeOf(row.lat, row.lng),
    status: row.status,
    posted_on: new Date(row.posted_at).toISOString(),
    username: row.username,
    description: row.description,
    image: row.image ? `${base}/uploads/${row.image}` : '',
  };
}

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
    for (const limit of request.member ? [byAddress, byMember] : [byAddress]) {
      const outcome = await limit(request);
      if (!outcome.isAllowed && outcome.isExceeded) {
        reply.header('retry-after', outcome.ttlInSeconds);
        throw tooManyRequests(outcome.ttl);
      }
    }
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
   * Stores a look-out (`memberId` null for a tip) unless the rules hold it for a moderator;
   * `author` is the member signed in, whose account age decides about a photo.
   */
  async function postLookout(
    body: LookoutBody,
    memberId: number | null,
    author: MemberRow | null,
    base: string,
    claim: Claim | null = null,
  ) {
    const position = snapped(body.location, parsePosition);
    if (!position) {
      throw new HttpError(422, 'location must be a position "latitude,longitude" within [-90, 90] and [-180, 180].');
    }
    let photo: Buffer | null = null;
    if (body.image !== undefined) {
      if (!Buffer.isBuffer(body.image)) throw new HttpError(422, 'image must be sent as a file.');
      // Only the decoded pixels are kept: no metadata, nothing that was hidden in the file.
      if (body.image.length > 0) photo = await reencodePhoto(body.image);
    }
    const imageName = photo ? `${randomBytes(16).toString('hex')}.jpg` : null;
    const file = imageName ? path.join(config.uploadDir, imageName) : null;
    // Written before the row: a crash in between leaves a photo that the next start removes.
    if (file && photo) await fs.writeFile(file, photo, { flag: 'wx' });
    const description = body.description ?? '';
    const held = fastify.moderation.holdReason(description, photo !== null, author);
    const username = memberId === null ? 'Anonymous' : author!.username;
    const lookout: Required<NewLookout> = {
      memberId,
      username,
      lat: position.lat,
      lng: position.lng,
      status: body.status,
      description,
      image: imageName,
      postedAt: Date.now(),
      moderation: held ? 'held' : 'published',
    };
    const store = async (repos: TransactionRepositories) => {
      const id = await repos.lookouts.insert(lookout);
      if (held) await repos.moderation.log(rule('hold', id, memberId, held));
      const row: LookoutRow = {
        id,
        member_id: memberId,
        username,
        lat: lookout.lat,
        lng: lookout.lng,
        status: lookout.status,
        description,
        image: imageName,
        posted_at: lookout.postedAt,
        moderation: lookout.moderation,
      };
      // A held post is answered as usual, without its text or photo, which nobody sees yet.
      const result = { zone: lookoutRecord(fastify, held ? { ...row, description: '', image: null } : row, base) };
      // The reply is kept for the key with the look-out, in one transaction: both or neither.
      if (claim) await claim.record(repos.idempotencyKeys, 200, JSON.stringify(result));
      return result;
    };
    try {
      // Answered once the group that holds it has committed. Groups write in the order of
      // position, so that concurrent ones lock the counts of cells in one order.
      const result = await fastify.groupCommit.submit(store, {
        rows: 1 + (claim ? 1 : 0) + (held ? 1 : 0),
        order: `1 ${position.lat},${position.lng}`,
      });
      fastify.metrics.lookoutsStored.inc({ kind: memberId === null ? 'tip' : 'member' });
      if (!held) fastify.statisticsCache.changed(position);
      return result;
    } catch (err) {
      if (file) await fs.rm(file, { force: true });
      throw err;
    }
  }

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
        postLookout(request.body, request.member!.id, request.member, publicBase(request), claim),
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
        postLookout(request.body, null, request.member, publicBase(request), claim),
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
        const since = Date.now() - config.statsMaxAgeDays * 24 * 60 * 60_000;
        return summarise(await lookouts.countsNear(center, config.statsRadiusKm, since), config.statsRadiusKm);
      });
      return statistics;
    },
  );
};

export default routes;
