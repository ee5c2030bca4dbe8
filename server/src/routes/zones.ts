import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { LookoutRow } from '../repositories/lookouts.js';
import {
  LookoutBody,
  LookoutReply,
  StatisticsQuery,
  StatisticsReply,
  TimelineQuery,
  TimelineReply,
} from '../schemas/zones.js';
import { HttpError } from '../services/errors.js';
import { parseJsonPosition, parsePosition } from '../services/geo.js';
import { sniffImage } from '../services/images.js';
import { publicBase } from '../services/public-base.js';
import { summarise } from '../services/statistics.js';

/** The wire record of a look-out; `base` is the public base of the request being answered. */
export function lookoutRecord(fastify: FastifyInstance, row: LookoutRow, base: string) {
  return {
    location: fastify.places.placeOf(row.lat, row.lng),
    status: row.status,
    posted_on: new Date(row.posted_at).toISOString(),
    username: row.username,
    description: row.description,
    image: row.image ? `${base}/uploads/${row.image}` : '',
  };
}

const routes: FastifyPluginAsyncTypebox = async (fastify) => {
  const { config } = fastify;
  const { lookouts } = fastify.repos;

  fastify.get(
    '/timeline',
    { schema: { querystring: TimelineQuery, response: { 200: TimelineReply } }, onRequest: fastify.optionalMember },
    async (request) => {
      const { q, filter } = request.query;
      const page = Number(request.query.page ?? '1');
      const limit = config.pageSize;
      const offset = (page - 1) * limit;
      let rows: LookoutRow[];
      if (filter === 'nearby') {
        const center = q === undefined ? null : parsePosition(q);
        if (!center) throw new HttpError(400, 'q must be a position "latitude,longitude" within [-90, 90] and [-180, 180].');
        rows = lookouts.nearby(center, config.nearbyRadiusKm, limit + 1, offset);
      } else {
        rows = lookouts.global(limit + 1, offset);
      }
      const base = publicBase(request);
      const reply: { data: ReturnType<typeof lookoutRecord>[]; next_page_url?: string } = {
        data: rows.slice(0, limit).map((r) => lookoutRecord(fastify, r, base)),
      };
      // The client adds q and filter to this address itself.
      if (rows.length > limit) reply.next_page_url = `${base}/api/timeline?page=${page + 1}`;
      return reply;
    },
  );

  async function postLookout(body: LookoutBody, memberId: number | null, username: string, base: string) {
    const position = parsePosition(body.location);
    if (!position) {
      throw new HttpError(422, 'location must be a position "latitude,longitude" within [-90, 90] and [-180, 180].');
    }
    let imageName: string | null = null;
    let imageBytes: Buffer | null = null;
    if (body.image !== undefined) {
      if (!Buffer.isBuffer(body.image)) throw new HttpError(422, 'image must be sent as a file.');
      if (body.image.length > 0) {
        const kind = sniffImage(body.image);
        if (!kind) throw new HttpError(415, 'image must be a JPEG or PNG picture.');
        imageName = `${randomBytes(16).toString('hex')}.${kind.ext}`;
        imageBytes = body.image;
      }
    }
    const file = imageName ? path.join(config.uploadDir, imageName) : null;
    if (file && imageBytes) await fs.writeFile(file, imageBytes, { flag: 'wx' });
    try {
      const id = lookouts.insert({
        memberId,
        username,
        lat: position.lat,
        lng: position.lng,
        status: body.status,
        description: body.description ?? '',
        image: imageName,
        postedAt: Date.now(),
      });
      return { zone: lookoutRecord(fastify, lookouts.findById(id)!, base) };
    } catch (err) {
      if (file) await fs.rm(file, { force: true });
      throw err;
    }
  }

  fastify.post(
    '/look-out',
    { schema: { body: LookoutBody, response: { 200: LookoutReply } }, onRequest: fastify.requireMember },
    async (request) => postLookout(request.body, request.member!.id, request.member!.username, publicBase(request)),
  );

  fastify.post(
    '/anonymous-tip',
    { schema: { body: LookoutBody, response: { 200: LookoutReply } }, onRequest: fastify.optionalMember },
    async (request) => postLookout(request.body, null, 'Anonymous', publicBase(request)),
  );

  fastify.get(
    '/statistics',
    { schema: { querystring: StatisticsQuery, response: { 200: StatisticsReply } }, onRequest: fastify.optionalMember },
    async (request) => {
      const center = parseJsonPosition(request.query.location);
      if (!center) {
        throw new HttpError(400, 'location must be a position "latitude,longitude" within [-90, 90] and [-180, 180].');
      }
      const since = Date.now() - config.statsMaxAgeDays * 24 * 60 * 60_000;
      return summarise(lookouts.countsNear(center, config.statsRadiusKm, since), config.statsRadiusKm);
    },
  );
};

export default routes;
