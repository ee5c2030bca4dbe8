import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { migrationFiles, MIGRATIONS_DIR } from '../db/db.js';
import { PG_MIGRATIONS_DIR } from '../db/db-postgres.js';

const Check = Type.Union([Type.Literal('ok'), Type.Literal('failed')]);
const Readiness = Type.Object({
  status: Type.Union([Type.Literal('ok'), Type.Literal('unavailable')]),
  checks: Type.Object({ database: Check, migrations: Check, uploads: Check }),
});

const routes: FastifyPluginAsyncTypebox = async (fastify) => {
  const latest = Math.max(
    ...migrationFiles(fastify.db.engine === 'postgres' ? PG_MIGRATIONS_DIR : MIGRATIONS_DIR).map((m) => m.version),
  );

  fastify.get('/health', { schema: { response: { 200: Type.Object({ status: Type.Literal('ok') }) } } }, async () => {
    await fastify.db.get('SELECT 1 AS ok');
    return { status: 'ok' as const };
  });

  /** The process answers: nothing else is asked, so that a slow database does not get it restarted. */
  fastify.get(
    '/health/live',
    { schema: { response: { 200: Type.Object({ status: Type.Literal('ok') }) } } },
    async () => ({
      status: 'ok' as const,
    }),
  );

  /**
   * Whether this node can serve: the database answers, has every migration this build knows,
   * and the photo folder takes a file. 503 with the checks that failed, so that a load
   * balancer sends it nothing meanwhile.
   */
  fastify.get('/health/ready', { schema: { response: { 200: Readiness, 503: Readiness } } }, async (request, reply) => {
    const result = async (check: () => Promise<boolean>) => {
      try {
        return (await check()) ? ('ok' as const) : ('failed' as const);
      } catch (err) {
        request.log.warn({ err }, 'readiness check failed');
        return 'failed' as const;
      }
    };
    const [database, migrations, uploads] = await Promise.all([
      result(async () => (await fastify.db.get<{ ok: number }>('SELECT 1 AS ok'))?.ok === 1),
      result(async () => {
        const row = await fastify.db.get<{ v: number | null }>('SELECT max(version) AS v FROM schema_migrations');
        return (row?.v ?? 0) >= latest;
      }),
      result(async () => {
        const probe = path.join(fastify.config.uploadDir, `.ready-${randomBytes(8).toString('hex')}`);
        await fs.writeFile(probe, '', { flag: 'wx' });
        await fs.rm(probe);
        return true;
      }),
    ]);
    const ok = database === 'ok' && migrations === 'ok' && uploads === 'ok';
    return reply
      .code(ok ? 200 : 503)
      .send({ status: ok ? 'ok' : 'unavailable', checks: { database, migrations, uploads } });
  });
};

export default routes;
