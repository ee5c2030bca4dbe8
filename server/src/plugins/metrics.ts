import fp from 'fastify-plugin';
import Fastify, { type FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { PostgresDatabase } from '../db/db-postgres.js';

/** The counters of one app, in a registry of its own (tests build many apps in one process). */
export interface AppMetrics {
  registry: Registry;
  lookoutsStored: Counter<'kind'>;
  smsSent: Counter<'provider'>;
  smsFailed: Counter<'provider'>;
}

/**
 * Prometheus metrics of the app: requests and their latency by route pattern (never the path
 * itself, which holds ids), the PostgreSQL pool, look-outs stored, text messages sent and not
 * sent. Served only by metricsServer(), on a port of its own.
 */
export default fp(
  async (fastify) => {
    const registry = new Registry();
    const registers = [registry];
    const labels = ['method', 'route', 'status_code'] as const;
    const requests = new Counter({
      name: 'http_requests_total',
      help: 'Requests answered, by method, route pattern and status',
      labelNames: labels,
      registers,
    });
    const duration = new Histogram({
      name: 'http_request_duration_seconds',
      help: 'Time to answer a request, by method, route pattern and status',
      labelNames: labels,
      buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    new Gauge({
      name: 'db_pool_connections',
      help: 'PostgreSQL connections of this node: total, idle, and requests waiting for one',
      labelNames: ['state'],
      registers,
      collect() {
        const db = fastify.hasDecorator('db') ? fastify.db : null;
        if (!(db instanceof PostgresDatabase)) return;
        this.set({ state: 'total' }, db.pool.totalCount);
        this.set({ state: 'idle' }, db.pool.idleCount);
        this.set({ state: 'waiting' }, db.pool.waitingCount);
      },
    });
    const metrics: AppMetrics = {
      registry,
      lookoutsStored: new Counter({
        name: 'lookouts_stored_total',
        help: 'Look-outs stored by this node, by members and as anonymous tips',
        labelNames: ['kind'],
        registers,
      }),
      smsSent: new Counter({
        name: 'sms_sent_total',
        help: 'Text messages the provider took',
        labelNames: ['provider'],
        registers,
      }),
      smsFailed: new Counter({
        name: 'sms_failed_total',
        help: 'Text messages not sent after every attempt',
        labelNames: ['provider'],
        registers,
      }),
    };
    if (fastify.config.metricsPort !== null) collectDefaultMetrics({ register: registry });
    fastify.decorate('metrics', metrics);

    fastify.addHook('onResponse', (request, reply, done) => {
      const values = {
        method: request.method,
        route: request.is404 ? 'unmatched' : request.routeOptions.url!,
        status_code: String(reply.statusCode),
      };
      requests.inc(values);
      duration.observe(values, reply.elapsedTime / 1000);
      done();
    });
  },
  { name: 'metrics', dependencies: ['config'] },
);

/** Where the metrics come from: an app's registry, or all the processes of a node (the primary's aggregate). */
export interface MetricsSource {
  readonly contentType: string;
  metrics: () => Promise<string>;
}

/** A listener of its own for GET /metrics, so that the public port never serves them. */
export function metricsServer(source: MetricsSource): FastifyInstance {
  const server = Fastify({ logger: false });
  server.get('/metrics', async (_request, reply) => reply.type(source.contentType).send(await source.metrics()));
  server.setNotFoundHandler(async (request, reply) =>
    reply.code(404).send({ message: `Not found: ${request.method} ${request.url.split('?')[0]}` }),
  );
  return server;
}
