import fp from 'fastify-plugin';
import rateLimit from '@fastify/rate-limit';

/** Limits are set per route (config.rateLimit); nothing is limited globally. */
export default fp(
  async (fastify) => {
    await fastify.register(rateLimit, {
      global: false,
      errorResponseBuilder: (_request, context) => ({
        statusCode: context.statusCode,
        message: `Too many requests. Try again in ${context.after}.`,
      }),
    });
  },
  { name: 'rate-limit' },
);
