import fp from 'fastify-plugin';
import { FORBIDDEN_KEY_MESSAGE, HttpError } from '../services/errors.js';

/** Control characters: C0 (NUL, escape and the rest), DEL and C1. */
const CONTROL = /\p{Cc}/u;
/** The same less tab, line feed and carriage return, which a text may hold. */
const CONTROL_IN_TEXT = /[^\P{Cc}\t\n\r]/u;
/** Fields of free text: line breaks and tabs are part of what the author wrote. */
const TEXT_FIELDS = new Set(['description']);
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

function check(value: unknown, path: string, field: string): void {
  if (typeof value === 'string') {
    if ((TEXT_FIELDS.has(field) ? CONTROL_IN_TEXT : CONTROL).test(value)) {
      throw new HttpError(400, `${path || 'The body'} must not hold control characters.`);
    }
    return;
  }
  if (value === null || typeof value !== 'object' || Buffer.isBuffer(value)) return;
  for (const [key, inner] of Object.entries(value)) {
    if (FORBIDDEN_KEYS.has(key)) throw new HttpError(400, FORBIDDEN_KEY_MESSAGE);
    if (CONTROL.test(key)) throw new HttpError(400, 'Field names must not hold control characters.');
    check(
      inner,
      Array.isArray(value) ? `${path}[${key}]` : path ? `${path}.${key}` : key,
      Array.isArray(value) ? field : key,
    );
  }
}

/**
 * Every text a request brings, in its query or body (JSON or form), is refused when it holds
 * control characters; free text may hold line breaks and tabs. Runs before the schemas, so
 * nothing such is ever stored, logged as a name or shown to another member.
 */
export default fp(
  async (fastify) => {
    fastify.addHook('preValidation', async (request) => {
      check(request.query, '', '');
      check(request.body, '', '');
    });
  },
  { name: 'input-guard', dependencies: ['multipart'] },
);
