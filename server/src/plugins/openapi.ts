import fp from 'fastify-plugin';
import swagger from '@fastify/swagger';

/** A route of the public API: under /api/, and not one of the development helpers. */
export function isPublicApiRoute(url: string): boolean {
  return url.startsWith('/api/') && !url.startsWith('/api/dev/');
}

/** Gives a body with a file field (a Buffer, schema {}) as the multipart form it is sent as. */
function multipartBody(schema: Record<string, unknown>): Record<string, unknown> {
  const body = schema.body as { properties?: Record<string, Record<string, unknown>> } | undefined;
  const files = Object.entries(body?.properties ?? {}).filter(([, p]) => Object.keys(p).length === 0);
  if (!body || !files.length) return schema;
  const properties = { ...body.properties };
  for (const [name] of files) properties[name] = { type: 'string', format: 'binary' };
  return { ...schema, consumes: ['multipart/form-data'], body: { ...body, properties } };
}

/**
 * An OpenAPI 3.1 document of the public API, made from the routes' own schemas, at
 * /api/openapi.json. Registered before the routes, whose schemas it collects as they are added.
 */
export default fp(
  async (fastify) => {
    await fastify.register(swagger, {
      openapi: {
        openapi: '3.1.0',
        info: {
          title: 'Zezodiziv API',
          version: '1',
          description: 'Look-outs, area statistics, alerts and accounts of the Zezodiziv app.',
        },
        components: {
          securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } },
        },
      },
      transform: ({ schema, url }) => {
        const own = (schema ?? {}) as Record<string, unknown>;
        if (!isPublicApiRoute(url)) return { schema: { ...own, hide: true }, url };
        return { schema: multipartBody(own), url };
      },
    });
    fastify.get('/api/openapi.json', { schema: { hide: true } }, async () => fastify.swagger());
  },
  { name: 'openapi' },
);
