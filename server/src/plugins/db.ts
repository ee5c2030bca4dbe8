/*
 * Connects the database, starts its readers, then puts `db` and `repos` on the app for the plugins
 * that depend on them. The grid comes from the config plugin, which must be registered first. Demo
 * data goes in last, through the finished repositories.
 */
import fp from 'fastify-plugin';
import { connectDatabase, startReaders } from '../db/database.js';
import { createRepositories } from '../repositories/index.js';
import { seedDemo } from '../seed.js';

export default fp(
  async (fastify) => {
    const { config } = fastify;
    const { db, migrations } = await connectDatabase(config, fastify.grid, (err) =>
      fastify.log.error({ err }, 'idle PostgreSQL connection failed; the pool replaces it'),
    );
    // Hooked in before the readers start, so that closing the app after a failed start still
    // closes the database.
    fastify.addHook('onClose', async () => {
      await db.close();
    });
    await startReaders(db, config, fastify.grid, config.readWorkers, (err, what) =>
      fastify.log.error(
        { err },
        what === 'stopped'
          ? 'a database reader stopped; another takes its place'
          : 'a database reader could not be started again; its questions go to the main connection',
      ),
    );
    const { applied, fresh } = migrations;
    if (applied.length) fastify.log.info({ applied, engine: db.engine }, 'database migrations applied');
    const repos = createRepositories(db, fastify.grid);
    fastify.decorate('db', db);
    fastify.decorate('repos', repos);
    // Awaited, so the app is not ready before the seeding ends.
    if (fresh && config.seedDemo) {
      const started = Date.now();
      const seeded = await seedDemo(repos, config);
      fastify.log.info({ ...seeded, ms: Date.now() - started }, 'demo data seeded');
    }
  },
  { name: 'db', dependencies: ['config'] },
);
