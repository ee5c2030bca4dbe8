import type { FastifyServerOptions } from 'fastify';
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

export function loggerOptions(config: Config, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
    ...(stream ? { stream } : {}),
  };
}
