import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';
import { removeOrphanPhotos } from '../services/uploads.js';

/**
 * Serves uploaded photos under /uploads/ and the app's production build at "/". Photos that
 * no look-out names are removed first.
 */
export default fp(
  async (fastify) => {
    const { uploadDir, staticDir } = fastify.config;
    fs.mkdirSync(uploadDir, { recursive: true });
    const removed = removeOrphanPhotos(uploadDir, (file) => fastify.repos.lookouts.isImageNamed(file));
    if (removed.length) fastify.log.info({ removed: removed.length }, 'photos without a look-out removed');

    // A photo's name is random and its bytes never change: it may be cached for a day as it is.
    // Type sniffing and scripts are off for every reply (plugins/security-headers.ts).
    await fastify.register(fastifyStatic, {
      root: uploadDir,
      prefix: '/uploads/',
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      maxAge: 24 * 60 * 60_000,
      immutable: true,
    });

    const indexFile = path.join(staticDir, 'index.html');
    const built = fs.existsSync(indexFile);
    if (built) {
      await fastify.register(fastifyStatic, {
        root: staticDir,
        prefix: '/',
        wildcard: true,
        index: 'index.html',
      });
    } else {
      fastify.get('/', async (_request, reply) =>
        reply
          .type('text/plain; charset=utf-8')
          .send(
            'The app has not been built yet. Run "npm run build" in the project folder, then restart the server.\n',
          ),
      );
    }

    // Unknown GET paths outside /api/ and /uploads/ belong to the app's client-side router.
    fastify.setNotFoundHandler(async (request, reply) => {
      const url = request.url.split('?')[0];
      const isAppPath =
        built &&
        (request.method === 'GET' || request.method === 'HEAD') &&
        !url.startsWith('/api/') &&
        url !== '/api' &&
        !url.startsWith('/uploads/') &&
        !path.extname(url);
      if (isAppPath) return reply.type('text/html; charset=utf-8').sendFile('index.html', staticDir);
      return reply.code(404).send({ message: `Not found: ${request.method} ${url}` });
    });
  },
  { name: 'static', dependencies: ['config', 'db'] },
);
