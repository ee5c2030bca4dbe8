import cluster from 'node:cluster';
import Fastify from 'fastify';
import { pino, type LoggerOptions } from 'pino';
import { AggregatorRegistry } from 'prom-client';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { app, serverOptions } from './app.js';
import { processShare, runPrimary } from './cluster/primary.js';
import { processSiblings } from './cluster/siblings.js';
import { loggerOptions } from './logger.js';
import { metricsServer } from './plugins/metrics.js';
import { startupSettingsOrExit } from './startup.js';

const config = startupSettingsOrExit();

const logger = loggerOptions(config);

// A node of several processes: the primary starts them and serves none of the requests.
if (config.processes > 1 && cluster.isPrimary) {
  const log = pino(logger as LoggerOptions);
  try {
    await runPrimary(config, log);
  } catch (err) {
    log.error({ err }, 'server failed to start');
    process.exit(1);
  }
} else {
  await serve();
}

async function serve() {
  const inCluster = cluster.isWorker;
  const siblings = inCluster ? processSiblings() : undefined;
  const share = processShare(config);
  const fastify = Fastify(serverOptions(share, logger)).withTypeProvider<TypeBoxTypeProvider>();
  await fastify.register(app, { config: share, siblings });

  let closing = false;
  const close = (why: object) => {
    if (closing) return;
    closing = true;
    fastify.log.info(why, 'closing');
    const timer = setTimeout(() => process.exit(1), 10_000);
    timer.unref();
    fastify.close().then(
      () => process.exit(0),
      (err) => {
        fastify.log.error({ err }, 'close failed');
        process.exit(1);
      },
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => close({ signal }));
  // A process of a node whose primary is gone closes too: nobody would start it again.
  if (inCluster) process.once('disconnect', () => close({ primary: 'gone' }));

  // The primary serves the metrics of all the processes of a node; each answers it with its own.
  const metrics = config.metricsPort === null || inCluster ? null : metricsServer(fastify.metrics.registry);
  if (metrics) fastify.addHook('onClose', () => metrics.close());
  if (inCluster && config.metricsPort !== null) {
    new AggregatorRegistry();
    AggregatorRegistry.setRegistries([fastify.metrics.registry]);
  }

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
        ...(inCluster ? { process: cluster.worker!.id, of: config.processes } : {}),
      },
      'server ready',
    );
  } catch (err) {
    fastify.log.error({ err }, 'server failed to start');
    process.exit(1);
  }
}
