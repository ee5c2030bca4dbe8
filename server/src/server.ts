import Fastify from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { app, serverOptions } from './app.js';
import { loggerOptions } from './logger.js';
import { metricsServer } from './plugins/metrics.js';
import { startupSettingsOrExit } from './startup.js';

const config = startupSettingsOrExit();

const logger = loggerOptions(config);

const fastify = Fastify(serverOptions(config, logger)).withTypeProvider<TypeBoxTypeProvider>();
await fastify.register(app, { config });

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    fastify.log.info({ signal }, 'closing');
    const timer = setTimeout(() => process.exit(1), 10_000);
    timer.unref();
    fastify.close().then(
      () => process.exit(0),
      (err) => {
        fastify.log.error({ err }, 'close failed');
        process.exit(1);
      },
    );
  });
}

const metrics = config.metricsPort === null ? null : metricsServer(fastify);
if (metrics) fastify.addHook('onClose', () => metrics.close());

// Load the gazetteer now rather than in the first request that names a place.
await fastify.ready();
fastify.places.placeOf(0, 0);

try {
  await fastify.listen({ port: config.port, host: config.host });
  if (metrics) await metrics.listen({ port: config.metricsPort!, host: config.host });
  fastify.log.info(
    {
      database: config.databasePath,
      devMode: config.devMode,
      // Without PUBLIC_URL, reply addresses follow the origin each request was sent to.
      publicUrl: config.publicUrl ?? 'origin of each request',
      trustProxy: config.trustProxy,
      metricsPort: config.metricsPort,
    },
    'server ready',
  );
} catch (err) {
  fastify.log.error({ err }, 'server failed to start');
  process.exit(1);
}
