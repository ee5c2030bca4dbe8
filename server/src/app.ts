import { randomBytes } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import Fastify, { type FastifyHttpOptions, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Config } from './config.js';
import type { Siblings } from './cluster/siblings.js';
import './plugins/decorators.js';
import configPlugin from './plugins/config.js';
import metricsPlugin from './plugins/metrics.js';
import openapiPlugin from './plugins/openapi.js';
import dbPlugin from './plugins/db.js';
import servicesPlugin from './plugins/services.js';
import authPlugin from './plugins/auth.js';
import multipartPlugin from './plugins/multipart.js';
import rateLimitPlugin from './plugins/rate-limit.js';
import idempotencyPlugin from './plugins/idempotency.js';
import staticPlugin from './plugins/static.js';
import compressPlugin from './plugins/compress.js';
import corsPlugin from './plugins/cors.js';
import errorHandlerPlugin from './plugins/error-handler.js';
import securityHeadersPlugin from './plugins/security-headers.js';
import inputGuardPlugin from './plugins/input-guard.js';
import cacheControlPlugin from './plugins/cache-control.js';
import connectionLimitsPlugin from './plugins/connection-limits.js';
import readBudgetPlugin from './plugins/read-budget.js';
import { clientErrorHandler } from './client-errors.js';
import { proxyTrust, type TrustProxy } from './lib/trust-proxy.js';
import { lazyChildLogger } from './logger.js';
import healthRoutes from './routes/health.js';
import authRoutes from './routes/auth.js';
import memberRoutes from './routes/members.js';
import zoneRoutes from './routes/zones.js';
import alertRoutes from './routes/alerts.js';
import mapRoutes from './routes/map.js';
import { moderationRoutes, safetyRoutes } from './routes/safety.js';
import placeRoutes from './routes/places.js';
import { devApiRoutes, devPageRoutes } from './routes/dev.js';

export interface AppOptions {
  config: Config;
  /** The other processes of the node, for one process of several. */
  siblings?: Siblings;
}

/** The whole application as one plugin. */
async function appPlugin(fastify: FastifyInstance, opts: AppOptions): Promise<void> {
  await fastify.register(configPlugin, { config: opts.config, siblings: opts.siblings });
  await fastify.register(metricsPlugin);
  await fastify.register(errorHandlerPlugin);
  await fastify.register(securityHeadersPlugin);
  await fastify.register(cacheControlPlugin);
  await fastify.register(connectionLimitsPlugin);
  await fastify.register(readBudgetPlugin);
  await fastify.register(corsPlugin);
  await fastify.register(dbPlugin);
  await fastify.register(servicesPlugin);
  await fastify.register(authPlugin);
  await fastify.register(rateLimitPlugin);
  await fastify.register(idempotencyPlugin);
  await fastify.register(multipartPlugin);
  await fastify.register(inputGuardPlugin);
  await fastify.register(staticPlugin);
  await fastify.register(openapiPlugin);

  await fastify.register(
    async (api) => {
      await api.register(compressPlugin);
      await api.register(healthRoutes);
      await api.register(authRoutes);
      await api.register(memberRoutes);
      await api.register(zoneRoutes);
      await api.register(alertRoutes);
      await api.register(mapRoutes);
      await api.register(safetyRoutes);
      await api.register(moderationRoutes);
      await api.register(placeRoutes);
      if (opts.config.devMode) await api.register(devApiRoutes);
    },
    { prefix: '/api' },
  );
  if (opts.config.devMode) await fastify.register(devPageRoutes);
}

// Not encapsulated, so that the server and the tests see the app's decorators.
export const app = fp(appPlugin, { name: 'zezodiziv' });

/**
 * A request id that a trusted proxy may give (a short token of letters, digits and -_.:),
 * else our own.
 */
export function requestId(trustProxy: TrustProxy): (request: IncomingMessage) => string {
  let next = 0;
  const prefix = randomBytes(4).toString('hex');
  const trusted = proxyTrust(trustProxy);
  return (request) => {
    const given = trusted(request.socket?.remoteAddress ?? '', 0) ? request.headers['x-request-id'] : undefined;
    if (typeof given === 'string' && /^[\w.:-]{1,128}$/.test(given)) return given;
    next += 1;
    return `${prefix}-${next.toString(36)}`;
  };
}

/** Fastify's own options for this app; the logger is the caller's. */
export function serverOptions(config: Config, logger: FastifyServerOptions['logger']): FastifyHttpOptions<Server> {
  return {
    logger,
    // A request's logger is made when it first writes: at `warn` most never do.
    ...(logger ? { childLoggerFactory: lazyChildLogger } : {}),
    bodyLimit: config.bodyLimitBytes,
    // Every connection has its time limits: a request whose headers or body trickle in, or a
    // connection that sends nothing, is answered 408 and closed (client-errors.ts).
    requestTimeout: config.connections.requestTimeoutMs,
    keepAliveTimeout: config.connections.keepAliveTimeoutMs,
    http: {
      headersTimeout: config.connections.headersTimeoutMs,
      connectionsCheckingInterval: config.connections.checkIntervalMs,
    },
    // X-Forwarded-* decide request.ip (rate limits) and the public base of replies, when they
    // come from the proxies named: the client is the rightmost address that is not one of them.
    trustProxy: config.trustProxy === false ? false : proxyTrust(config.trustProxy),
    // Past maxParamLength the router answers 414 itself, without the app's error handler: the
    // parameters' schemas (at most 200 characters) decide instead.
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 1000 },
    // Behind a trusted proxy, its X-Request-Id names the request in our logs and replies too.
    requestIdHeader: false,
    genReqId: requestId(config.trustProxy),
    clientErrorHandler,
    // JSON.parse keeps "__proto__" and "constructor" as plain keys; the input guard refuses
    // them before validation, with a message of its own rather than "not valid JSON".
    onProtoPoisoning: 'ignore',
    onConstructorPoisoning: 'ignore',
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        allErrors: false,
      },
    },
  };
}

export async function buildApp(config: Config, logger: FastifyServerOptions['logger'] = false, siblings?: Siblings) {
  const fastify = Fastify(serverOptions(config, logger)).withTypeProvider<TypeBoxTypeProvider>();
  await fastify.register(app, { config, siblings });
  await fastify.ready();
  return fastify;
}
