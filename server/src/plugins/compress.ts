import fp from 'fastify-plugin';
import compress from '@fastify/compress';
import { COMPRESS_MIN_BYTES } from '../lib/static-assets.js';

/**
 * JSON replies of the routes registered after it, brotli- or gzip-compressed as the request
 * accepts, from COMPRESS_MIN_BYTES on (brotli at its fast default level, since each reply is
 * compressed anew). Request bodies are never decompressed: the app sends none compressed, and
 * the body limit stays a limit on what arrives.
 */
export default fp(
  async (fastify) => {
    await fastify.register(compress, {
      encodings: ['br', 'gzip'],
      threshold: COMPRESS_MIN_BYTES,
      customTypes: /^application\/json(;|$)/,
      globalDecompression: false,
    });
  },
  { name: 'compress' },
);
