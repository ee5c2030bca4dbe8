import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';
import { removeOrphanPhotos } from '../lib/uploads.js';
import { StaticAssets, etagMatches } from '../lib/static-assets.js';

const YEAR_MS = 365 * 24 * 60 * 60_000;

function safeDecode(url: string): string {
  try {
    return decodeURIComponent(url);
  } catch {
    return url;
  }
}

/**
 * Paths that are never the app's pages, so that a client or a probe that asks for one gets a
 * JSON 404 rather than the app's HTML: the API, and the health and metrics paths that tools
 * look for on a server (the metrics have a port of their own).
 */
const NOT_THE_APP = /^\/(api|metrics|healthz|readyz|livez)(\/|$)/;

/**
 * Serves uploaded photos under /uploads/ and the app's production build at "/". Photos that
 * no look-out names are removed first.
 *
 * The build is read once at start (services/static-assets.ts): each text file gets a brotli
 * and a gzip copy beside it, sent as the request's Accept-Encoding allows, and every file an
 * ETag made from its bytes, so that a rebuild of the same sources or a restart leaves it
 * unchanged. Files with a content hash in their name are cached for a year without asking
 * again; the others (index.html, the manifest, the service worker's files, the copied assets)
 * are asked about each time and answer 304 while unchanged.
 */
export default fp(
  async (fastify) => {
    const { uploadDir, staticDir } = fastify.config;
    fs.mkdirSync(uploadDir, { recursive: true });
    const removed = await removeOrphanPhotos(uploadDir, (file) => fastify.repos.lookouts.isImageNamed(file));
    if (removed.length) fastify.log.info({ removed: removed.length }, 'photos without a look-out removed');

    // A photo's name is random and never used again, and its bytes never change. JPEG is not
    // compressed again. Type sniffing and scripts are off for every reply
    // (plugins/security-headers.ts). The photo of a hidden look-out is not served: taken down,
    // it stays on disk only for a moderator who may publish it again.
    await fastify.register(async (uploads) => {
      uploads.addHook('onRequest', async (request, reply) => {
        const name = path.basename(safeDecode(request.url.split('?')[0]));
        if (await fastify.repos.lookouts.isImageHidden(name)) return reply.callNotFound();
      });
      await uploads.register(fastifyStatic, {
        root: uploadDir,
        prefix: '/uploads/',
        decorateReply: false,
        index: false,
        list: false,
        dotfiles: 'deny',
        maxAge: YEAR_MS,
        immutable: true,
      });
    });

    const built = fs.existsSync(path.join(staticDir, 'index.html'));
    if (built) {
      const assets = new StaticAssets(staticDir, fastify.log);
      await assets.load();
      // Only reply.sendFile, for the route below: the caching headers and the ETag are ours,
      // send's own (file size and time) would change with every build.
      await fastify.register(fastifyStatic, {
        root: staticDir,
        serve: false,
        preCompressed: true,
        etag: false,
        lastModified: false,
        cacheControl: false,
        acceptRanges: false,
        dotfiles: 'deny',
        index: false,
      });

      fastify.get('/*', async (request, reply) => {
        const url = request.url.split('?')[0];
        if (NOT_THE_APP.test(url)) return reply.callNotFound();
        // Dot files and folders (/.env, /.git/config) are never the app's, not even its router's.
        if (/\/\./.test(safeDecode(url))) return reply.callNotFound();
        // Paths without a file type belong to the app's client-side router.
        const asset =
          (await assets.find(url === '/' ? '/index.html' : url)) ??
          (path.extname(url) ? null : await assets.find('/index.html'));
        if (!asset) return reply.callNotFound();
        reply.header('Cache-Control', asset.cacheControl).header('ETag', asset.etag);
        if (asset.compressed) reply.header('Vary', 'Accept-Encoding');
        if (etagMatches(request.headers['if-none-match'], asset.etag)) return reply.code(304).send();
        return reply.sendFile(asset.file);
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

    fastify.setNotFoundHandler(async (request, reply) => {
      const url = request.url.split('?')[0];
      return reply.code(404).send({ message: `Not found: ${request.method} ${url}` });
    });
  },
  { name: 'static', dependencies: ['config', 'db'] },
);
