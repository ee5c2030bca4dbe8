import fp from 'fastify-plugin';
import type { Config } from '../config.js';
import { PositionGrid } from '../lib/grid.js';

export default fp<{ config: Config }>(
  async (fastify, opts) => {
    fastify.decorate('config', opts.config);
    fastify.decorate('grid', new PositionGrid(opts.config.locationGridM));
  },
  { name: 'config' },
);
