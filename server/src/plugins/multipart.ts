import fp from 'fastify-plugin';
import multipart from '@fastify/multipart';

export default fp(
  async (fastify) => {
    await fastify.register(multipart, {
      attachFieldsToBody: 'keyValues',
      limits: {
        fileSize: fastify.config.maxImageBytes,
        files: 1,
        fields: 10,
        fieldSize: 16 * 1024,
        parts: 12,
        headerPairs: 100,
      },
    });
  },
  { name: 'multipart', dependencies: ['config'] },
);
