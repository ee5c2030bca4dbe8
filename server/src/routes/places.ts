import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { PLACES_LIMIT, PlacesQuery, PlacesReply } from '../schemas/places.js';
import { HttpError } from '../lib/errors.js';
import { searchPlaces } from '../lib/places.js';

/** The gazetteer by name, for a user who chooses a place rather than share their position. */
const routes: FastifyPluginAsyncTypebox = async (fastify) => {
  fastify.get(
    '/places',
    {
      schema: { querystring: PlacesQuery, response: { 200: PlacesReply } },
      config: { rateLimit: fastify.config.rateLimits.reads },
    },
    async (request) => {
      const { q } = request.query;
      if (q.trim() === '') throw new HttpError(400, 'q must name a place.');
      // A place stands for its whole grid cell, as every position the backend receives does.
      const data = searchPlaces(q, PLACES_LIMIT).map(({ name, country, lat, lng }) => {
        const centre = fastify.grid.snap({ lat, lng });
        return { name, country, location: `${centre.lat},${centre.lng}` };
      });
      return { data };
    },
  );
};

export default routes;
