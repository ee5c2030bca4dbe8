import type { FastifyRequest } from 'fastify';
import { listenUrl, type Config } from '../config.js';

// A host as browsers send it: a DNS name or IPv4 address, or an IPv6 address in brackets,
// with an optional port. Anything else would make a broken or misleading address.
const HOST =
  /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*\.?|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/**
 * Base, without a trailing slash, of the addresses that a reply to this request carries
 * (next pages, photos, alert links): PUBLIC_URL when it is set, else the origin the request
 * was sent to, so that the browser reaches them from the page it is on. Behind a trusted
 * proxy, Fastify reads that origin from X-Forwarded-Proto and X-Forwarded-Host.
 */
export function publicBase(request: FastifyRequest): string {
  const { config } = request.server;
  if (config.publicUrl) return config.publicUrl;
  const host = request.host;
  if (!host || !HOST.test(host)) return listenUrl(config);
  return `${request.protocol === 'https' ? 'https' : 'http'}://${host}`;
}

/**
 * Base of the addresses written where there is no request to follow, such as the links in
 * push messages sent by the import CLI: PUBLIC_URL when it is set, else the address the
 * server listens at.
 */
export function standingBase(config: Pick<Config, 'publicUrl' | 'host' | 'port'>): string {
  return config.publicUrl ?? listenUrl(config);
}
