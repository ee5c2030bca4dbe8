/*
 * Puts the config, the sibling processes (null when none are passed) and one shared position grid
 * on the app, for later plugins to read.
 */
import fp from 'fastify-plugin';
import type { Config } from '../config.js';
import { PositionGrid } from '../lib/grid.js';
import type { Siblings } from '../cluster/siblings.js';

export default fp<{ config: Config; siblings?: Siblings }>(
  async (fastify, opts) => {
    fastify.decorate('config', opts.config);
    fastify.decorate('siblings', opts.siblings ?? null);
    fastify.decorate('grid', new PositionGrid(opts.config.locationGridM));
  },
  { name: 'config' },
);
