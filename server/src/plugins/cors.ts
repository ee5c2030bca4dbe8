import fp from 'fastify-plugin';
import cors from '@fastify/cors';

/** The origins of the app in the phone shells: Capacitor's on iOS and on Android. */
export const PHONE_SHELL_ORIGINS = ['capacitor://localhost', 'https://localhost'];

/** Everything the app sends the API: bearer tokens, JSON and multipart bodies, retry keys. */
const METHODS = ['GET', 'HEAD', 'POST'];
const ALLOWED_HEADERS = ['Authorization', 'Content-Type', 'Idempotency-Key'];

/**
 * Cross-origin calls from the phone shells and from the origins in CORS_ORIGINS, to every
 * route (so that errors and unknown paths are readable too). Any other origin gets no CORS
 * header at all (its preflight a 404), so a browser keeps other sites' pages from reading
 * replies. No credentials: the API takes bearer tokens, not cookies.
 */
export default fp(
  async (fastify) => {
    const allowed = new Set([...PHONE_SHELL_ORIGINS, ...fastify.config.corsOrigins]);
    await fastify.register(cors, {
      origin: (origin, callback) => callback(null, origin !== undefined && allowed.has(origin) ? origin : false),
      methods: METHODS,
      allowedHeaders: ALLOWED_HEADERS,
      // So that a client can wait as long as a 429 says.
      exposedHeaders: ['Retry-After'],
      credentials: false,
      maxAge: 600,
    });
  },
  { name: 'cors', dependencies: ['config'] },
);
