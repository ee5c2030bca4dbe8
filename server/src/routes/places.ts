import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { PLACES_LIMIT, PlaceCountryQuery, PlaceCountryReply, PlacesQuery, PlacesReply } from '../schemas/places.js';
import { HttpError } from '../lib/errors.js';
import { parsePosition } from '../lib/geo.js';
import { countryNear, searchPlaces } from '../lib/places.js';
import { REGION_TOWN_KM } from '../services/alerts.js';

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

  // The country a person most likely stands in, for the forms that ask for one: the country of
  // the town nearest the centre of the position's cell (the position itself goes no further).
  fastify.get(
    '/places/country',
    {
      schema: { querystring: PlaceCountryQuery, response: { 200: PlaceCountryReply } },
      config: { rateLimit: fastify.config.rateLimits.reads },
    },
    async (request) => {
      const position = parsePosition(request.query.location);
      if (!position) throw new HttpError(400, 'location must be a position "latitude,longitude".');
      const centre = fastify.grid.snap(position);
      return { country: countryNear(centre.lat, centre.lng, REGION_TOWN_KM) };
    },
  );
};

export default routes;
