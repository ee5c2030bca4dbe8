import type { FastifyRequest, FastifyServerOptions } from 'fastify';
import type { Config } from './config.js';

/** Fields that must never reach the log. */
export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  '*.password',
  '*.password_confirmation',
  '*.access_token',
  '*.token',
  'body.code',
  '*.body.code',
  '*.verification_token',
  '*.provider_token',
];

/** Query parameters that carry a caller's position, or a phone number. */
const REDACTED_PARAMETERS = ['q', 'location', 'contact'];

/** The request URL with the values of position and phone parameters replaced. */
export function redactUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const query = url.slice(at + 1).replace(/(^|&)([^=&]*)=([^&]*)/g, (whole, lead: string, name: string) => {
    let key = name;
    try {
      key = decodeURIComponent(name.replaceAll('+', ' '));
    } catch {
      // a malformed name stays as it is, and so does its value
    }
    return REDACTED_PARAMETERS.includes(key) ? `${lead}${name}=[redacted]` : whole;
  });
  return `${url.slice(0, at)}?${query}`;
}

export function loggerOptions(config: Config, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
    // Fastify's own fields, but positions and numbers never stand in the log beside the caller's address.
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: redactUrl(request.url),
        host: request.host,
        remoteAddress: request.ip,
        remotePort: request.socket?.remotePort,
      }),
    },
    ...(stream ? { stream } : {}),
  };
}
