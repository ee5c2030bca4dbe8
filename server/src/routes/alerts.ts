import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { AlertDetailQuery, AlertsQuery, AlertsReply } from '../schemas/alerts.js';
import { alertItem, regionAt } from '../services/alerts.js';
import { parseJsonPosition } from '../lib/geo.js';
import { HttpError } from '../lib/errors.js';
import { publicBase } from '../lib/public-base.js';
import { ALERT_DETAIL, ALERTS, MEMBER_ALERTS, type CacheRule } from '../plugins/cache-control.js';

const MAX_ITEMS = 50;

// A member's alerts follow their region: a shared cache must tell them from a guest's.
const alertsCache: CacheRule = (request) => (request.member ? MEMBER_ALERTS : ALERTS);

const routes: FastifyPluginAsyncTypebox = async (fastify) => {
  const { alerts } = fastify.repos;

  fastify.get(
    '/emergency-alerts',
    {
      schema: { querystring: AlertsQuery, response: { 200: AlertsReply } },
      onRequest: fastify.optionalMember,
      config: { cacheControl: alertsCache },
    },
    async (request, reply) => {
      reply.header('Vary', 'Authorization');
      const member = request.member;
      // A member's region is the one chosen in the settings; a guest's, the country where they
      // are, when they say. The position is only looked up, at its grid cell, never kept.
      let region: string | null = null;
      if (member) region = (await fastify.repos.members.getSettings(member.id))?.region_of_alerts ?? 'all';
      else if (request.query.location !== undefined) {
        const position = parseJsonPosition(request.query.location);
        if (!position) {
          throw new HttpError(
            400,
            'location must be a position "latitude,longitude" within [-90, 90] and [-180, 180].',
          );
        }
        region = regionAt(fastify.grid.snap(position));
      }
      const base = publicBase(request);
      const items = (await alerts.list(region, MAX_ITEMS)).map((row) => alertItem(row, base));
      const channel: { title: string; item?: (typeof items)[number] | typeof items } = { title: 'Emergency alerts' };
      if (items.length === 1) channel.item = items[0];
      else if (items.length > 1) channel.item = items;
      return { channel };
    },
  );

  // Looked up in the alerts stored here; the link is never fetched.
  fastify.get(
    '/alert-detail',
    {
      schema: { querystring: AlertDetailQuery },
      onRequest: fastify.optionalMember,
      config: { cacheControl: ALERT_DETAIL },
    },
    async (request, reply) => {
      const m = /\/alerts\/([0-9a-f]{24})\/?$/.exec(request.query.link.split(/[?#]/)[0]);
      const row = m ? await alerts.findByKey(m[1]) : undefined;
      if (!row) throw new HttpError(404, 'No alert is known by that link.');
      return reply.type('application/json; charset=utf-8').send(row.detail_json);
    },
  );
};

export default routes;
