import cluster, { type Worker } from 'node:cluster';
import type { Logger } from 'pino';
import { AggregatorRegistry } from 'prom-client';
import type { Config } from '../config.js';
import { connectDatabase } from '../db/database.js';
import { PositionGrid } from '../lib/grid.js';
import { metricsServer } from '../plugins/metrics.js';
import { createRepositories } from '../repositories/index.js';
import { seedDemo } from '../seed.js';
import { Hub } from './siblings.js';

/** A process's part of a limit of the node: its share, rounded up, at least one. */
const share = (n: number, processes: number) => Math.max(1, Math.ceil(n / processes));

/**
 * The settings of one process of a node of `config.processes`: the node's connections, reader
 * threads, database connections and places for reads shared out among them. Connections are
 * handed to the processes in turn, so each holds about its share of those of one address too.
 */
export function processShare(config: Config): Config {
  const n = config.processes;
  if (n <= 1) return config;
  return {
    ...config,
    databasePoolSize: share(config.databasePoolSize, n),
    readWorkers: config.readWorkers === 0 ? 0 : share(config.readWorkers, n),
    readBudget: {
      ...config.readBudget,
      places: share(config.readBudget.places, n),
      queue: share(config.readBudget.queue, n),
    },
    connections: {
      ...config.connections,
      maxConnections: share(config.connections.maxConnections, n),
      maxPerAddress: share(config.connections.maxPerAddress, n),
    },
  };
}

/** A process that stops is started again after this, doubled while they keep stopping, up to the last. */
const RESTART_MS = [100, 200, 500, 1000, 2000, 5000];
/** A process that served this long resets the delays. */
const STEADY_MS = 30_000;
/** The processes have this long to close, after which they are killed. */
const CLOSE_MS = 15_000;

/**
 * The primary process of a node of several: it migrates the database (and seeds it), then
 * starts `config.processes` processes of src/server.ts that serve the port together (node:cluster
 * hands each new connection to the next), keeps the rate-limit counters they share and passes
 * on their changes to the statistics, serves the metrics of all of them, starts again a
 * process that stopped, and closes them all on SIGINT or SIGTERM. A process that stops before
 * it ever listened (a port in use, a database it cannot open) stops the node: exit code 1.
 */
export async function runPrimary(config: Config, log: Logger): Promise<void> {
  const grid = new PositionGrid(config.locationGridM);
  const { db, migrations } = await connectDatabase(config, grid, (err) =>
    log.error({ err }, 'idle PostgreSQL connection failed'),
  );
  try {
    if (migrations.applied.length)
      log.info({ applied: migrations.applied, engine: db.engine }, 'database migrations applied');
    if (migrations.fresh && config.seedDemo) {
      const seeded = await seedDemo(createRepositories(db, grid), config);
      log.info(seeded, 'demo data seeded');
    }
  } finally {
    await db.close();
  }

  const hub = new Hub();
  const aggregator = config.metricsPort === null ? null : new AggregatorRegistry();
  let closing = false;
  let listening = 0;
  let failures = 0;
  const started = new Map<Worker, number>();

  const stopAll = (code: number) => {
    if (closing) return;
    closing = true;
    const timer = setTimeout(() => {
      log.error('the node’s processes did not close in time; killed');
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGKILL');
      process.exit(1);
    }, CLOSE_MS);
    timer.unref();
    let exitCode = code;
    const left = () => Object.values(cluster.workers ?? {}).filter((w) => w && !w.isDead()).length;
    const exitIfDone = () => {
      if (left() === 0) void Promise.resolve(metrics?.close()).finally(() => process.exit(exitCode));
    };
    cluster.on('exit', (_worker, workerCode, signal) => {
      // One still starting when told to close has no handler yet: the signal itself ends it.
      if (workerCode !== 0 && signal !== 'SIGTERM' && signal !== 'SIGINT') exitCode = 1;
      exitIfDone();
    });
    exitIfDone();
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
  };

  const fork = () => {
    const worker = cluster.fork();
    const link = hub.join((message) => {
      if (worker.isConnected()) worker.send(message);
    });
    worker.on('message', link.receive);
    worker.once('listening', () => {
      started.set(worker, Date.now());
      listening += 1;
      if (listening === config.processes) {
        log.info({ processes: config.processes, port: config.port, metricsPort: config.metricsPort }, 'node ready');
      }
    });
    worker.once('exit', (code, signal) => {
      link.leave();
      if (closing) return;
      const since = started.get(worker);
      started.delete(worker);
      if (since === undefined) {
        log.error({ code, signal }, 'a process of the node stopped before it served; the node stops');
        stopAll(1);
        return;
      }
      failures = Date.now() - since > STEADY_MS ? 0 : failures + 1;
      const delay = RESTART_MS[Math.min(failures, RESTART_MS.length - 1)];
      log.error({ code, signal, restartInMs: delay }, 'a process of the node stopped; another takes its place');
      setTimeout(() => {
        if (!closing) fork();
      }, delay);
    });
  };

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      log.info({ signal }, 'closing');
      stopAll(0);
    });
  }

  const metrics = aggregator
    ? metricsServer({ contentType: aggregator.contentType, metrics: () => aggregator.clusterMetrics() })
    : null;
  if (metrics) await metrics.listen({ port: config.metricsPort!, host: config.host });
  for (let i = 0; i < config.processes; i++) fork();
}
