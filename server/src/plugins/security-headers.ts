import fp from 'fastify-plugin';

/** Replies that are not a page (JSON, photos, scripts): nothing may run or be framed. */
export const NO_CONTENT_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** The origin of an absolute address; null for none or a path of this origin. */
function originOf(url: string | null): string | null {
  return url && /^https?:\/\//.test(url) ? new URL(url).origin : null;
}

/**
 * The policy of the app's own pages. Scripts come only from the build's files (critical CSS is
 * not inlined, so no onload handler is needed). Styles may be inline: Angular and Ionic add
 * style elements and attributes at run time. Photos may come from PUBLIC_URL when it names
 * another origin, the map's tiles from MAP_TILE_URL's. blob: is the camera's photo, shown and
 * then read back with fetch; data: images are the small pictures that Ionic's styles carry.
 */
export function appContentPolicy(publicUrl: string | null, mapTileUrl: string | null = null): string {
  const external = originOf(publicUrl);
  const tiles = originOf(mapTileUrl);
  const self = (...more: string[]) => ["'self'", ...more, ...(external ? [external] : [])].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${self('data:', 'blob:')}${tiles && tiles !== external ? ` ${tiles}` : ''}`,
    `connect-src ${self('blob:')}`,
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The policy of the service worker, which a browser takes from the reply that brings the
 * worker's script: the worker fetches the app's files, the API, the photos and the map's tiles
 * for the pages it controls (it answers every request of theirs), and runs or shows nothing
 * itself.
 */
export function workerContentPolicy(publicUrl: string | null, mapTileUrl: string | null = null): string {
  const others = [...new Set([originOf(publicUrl), originOf(mapTileUrl)].filter((o) => o !== null))];
  return `default-src 'none'; connect-src ${["'self'", ...others].join(' ')}; frame-ancestors 'none'`;
}

/**
 * Every reply says nosniff, sends no referrer, opens no window that could reach back, carries
 * its request id, and, behind an https PUBLIC_URL, HSTS; pages get the app's policy, a service worker's script (asked for
 * with "Service-Worker: script") the worker's, and everything else one that runs nothing. A
 * route that sets its own policy keeps it.
 */
export default fp(
  async (fastify) => {
    const { publicUrl, mapTileUrl } = fastify.config;
    const appPolicy = appContentPolicy(publicUrl, mapTileUrl);
    const workerPolicy = workerContentPolicy(publicUrl, mapTileUrl);
    // Browsers keep to https for a year once they have met the service there; only when it is
    // served over https, which PUBLIC_URL says.
    const https = publicUrl?.startsWith('https:') ?? false;
    // A hook with a callback, as the others of every reply: no promise per request.
    fastify.addHook('onSend', (request, reply, payload, done) => {
      reply.header('X-Content-Type-Options', 'nosniff');
      // Addresses of the app and its API (with positions in their queries) go to no other site.
      reply.header('Referrer-Policy', 'no-referrer');
      // A page that opens ours gets no handle on it; the sign-in windows that ours opens (Google,
      // Apple, Facebook on the web) keep theirs, which they answer through.
      reply.header('Cross-Origin-Opener-Policy', 'same-origin-allow-popups');
      if (https) reply.header('Strict-Transport-Security', 'max-age=31536000');
      reply.header('X-Request-Id', request.id);
      // A 304 has no type to tell a page by, and its headers replace those the browser kept
      // with the page: without a policy of its own, the page's stays.
      if (reply.statusCode !== 304 && !reply.hasHeader('Content-Security-Policy')) {
        const type = String(reply.getHeader('Content-Type') ?? '');
        const worker = request.headers['service-worker'] === 'script' && /javascript/.test(type);
        reply.header(
          'Content-Security-Policy',
          type.startsWith('text/html') ? appPolicy : worker ? workerPolicy : NO_CONTENT_POLICY,
        );
      }
      done(null, payload);
    });
  },
  { name: 'security-headers', dependencies: ['config'] },
);
