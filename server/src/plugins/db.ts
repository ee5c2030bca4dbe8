import fp from 'fastify-plugin';
import { migrate, openDatabase } from '../db.js';
import { createRepositories } from '../repositories/index.js';
import { seedDemo } from '../seed.js';

export default fp(
  async (fastify) => {
    const { config } = fastify;
    const db = openDatabase(config.databasePath);
    fastify.addHook('onClose', async () => {
      db.close();
    });
    const { applied, fresh } = migrate(db, undefined, fastify.grid);
    if (applied.length) fastify.log.info({ applied }, 'database migrations applied');
    const repos = createRepositories(db);
    fastify.decorate('db', db);
    fastify.decorate('repos', repos);
    if (fresh && config.seedDemo) {
      const started = Date.now();
      const seeded = await seedDemo(repos, config);
      fastify.log.info({ ...seeded, ms: Date.now() - started }, 'demo data seeded');
    }
  },
  { name: 'db', dependencies: ['config'] },
);
