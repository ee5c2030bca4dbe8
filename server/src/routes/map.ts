import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  CellLookoutsQuery,
  CellLookoutsReply,
  CellsQuery,
  CellsReply,
  LookoutPageReply,
  LookoutParams,
  MapPlacesReply,
} from '../schemas/map.js';
import { FRESH } from '../plugins/cache-control.js';
import { cellsInBox, MAX_CELLS, parseBbox } from '../lib/cells.js';
import { HttpError } from '../lib/errors.js';
import { parsePosition } from '../lib/geo.js';
import { publicBase } from '../lib/public-base.js';
import { lookoutRecord } from '../services/lookouts.js';

const DAY_MS = 24 * 60 * 60_000;
/** Town names one map's labels hold at most. */
const MAP_PLACES = 12;
/** The widest and tallest box named, in degrees. */
const MAP_PLACES_DEG = 5;

function readBox(text: string) {
  const box = parseBbox(text);
  if (!box) {
    throw new HttpError(
      400,
      'bbox must be "west,south,east,north" in degrees, within [-180, 180] and [-90, 90], south not above north.',
    );
  }
  return box;
}

/**
 * The map's reads: the grid cells of a box with their counts, the latest look-outs of one cell,
 * and one look-out. Positions leave only as cell centres; no cell says who rated in it.
 */
const routes: FastifyPluginAsyncTypebox = async (fastify) => {
  const { config, grid } = fastify;
  const { lookouts } = fastify.repos;
  // Public reads that change with every look-out: kept by caches, but asked for again each time.
  const read = { rateLimit: config.rateLimits.reads, cacheControl: FRESH, readBudget: true };

  fastify.get(
    '/cells',
    {
      schema: { querystring: CellsQuery, response: { 200: CellsReply } },
      config: read,
      onRequest: fastify.optionalMember,
    },
    async (request) => {
      const box = readBox(request.query.bbox);
      if (cellsInBox(grid, box) > MAX_CELLS) {
        throw new HttpError(400, `The box is too large: it may hold at most ${MAX_CELLS} cells. Zoom in.`);
      }
      const since = Date.now() - config.statsMaxAgeDays * DAY_MS;
      const rows = await lookouts.cellsIn(box, since);
      return {
        cell_m: grid.cellM,
        lat_step: grid.latStep,
        max_age_days: config.statsMaxAgeDays,
        cells: rows.map((r) => ({
          lat: r.lat,
          lng: r.lng,
          lng_step: grid.lngStepAt(r.lat),
          safe: r.safe,
          average: r.average,
          danger: r.danger,
          total: r.safe + r.average + r.danger,
          latest: new Date(r.latest).toISOString(),
        })),
      };
    },
  );

  // Labels for a map drawn without tiles: the towns of the gazetteer in the box.
  fastify.get(
    '/map/places',
    {
      schema: { querystring: CellsQuery, response: { 200: MapPlacesReply } },
      config: { rateLimit: config.rateLimits.reads, cacheControl: 'public, max-age=86400' },
    },
    async (request) => {
      const box = readBox(request.query.bbox);
      const width = box.minLng <= box.maxLng ? box.maxLng - box.minLng : 360 - box.minLng + box.maxLng;
      if (width > MAP_PLACES_DEG || box.maxLat - box.minLat > MAP_PLACES_DEG) {
        throw new HttpError(400, `The box is too large: at most ${MAP_PLACES_DEG} degrees each way. Zoom in.`);
      }
      return { data: fastify.places.placesIn(box, MAP_PLACES) };
    },
  );

  fastify.get(
    '/cells/lookouts',
    {
      schema: { querystring: CellLookoutsQuery, response: { 200: CellLookoutsReply } },
      // A member's list leaves out whom they blocked and what they reported: theirs alone.
      config: { ...read, cacheControl: (request) => (request.member ? `private, ${FRESH}` : FRESH) },
      onRequest: fastify.optionalMember,
    },
    async (request) => {
      const position = parsePosition(request.query.cell);
      if (!position) {
        throw new HttpError(400, 'cell must be a position "latitude,longitude" within [-90, 90] and [-180, 180].');
      }
      const rows = await lookouts.inCell(grid.snap(position), config.pageSize, request.member?.id ?? null);
      const base = publicBase(request);
      return { data: rows.map((r) => lookoutRecord(fastify, r, base)) };
    },
  );

  fastify.get(
    '/lookouts/:id',
    {
      schema: { params: LookoutParams, response: { 200: LookoutPageReply } },
      config: read,
      onRequest: fastify.optionalMember,
    },
    async (request) => {
      const row = await lookouts.findById(Number(request.params.id));
      // Held and hidden look-outs are nobody's to see here; moderators see them in their queue.
      if (!row || row.moderation !== 'published') throw new HttpError(404, 'This look-out is no longer available.');
      return {
        zone: lookoutRecord(fastify, row, publicBase(request)),
        cell: { lat: row.lat, lng: row.lng, lat_step: grid.latStep, lng_step: grid.lngStepAt(row.lat) },
      };
    },
  );
};

export default routes;
