import { Transform } from 'node:stream';
import fp from 'fastify-plugin';
import { FORBIDDEN_KEY_MESSAGE, HttpError } from '../lib/errors.js';

/** Control characters: C0 (NUL, escape and the rest), DEL and C1. */
const CONTROL = /\p{Cc}/u;
/** The same less tab, line feed and carriage return, which a text may hold. */
const CONTROL_IN_TEXT = /[^\P{Cc}\t\n\r]/u;
/** Fields of free text: line breaks and tabs are part of what the author wrote. */
const TEXT_FIELDS = new Set(['description']);
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** Nesting no request of the app comes near; anything deeper is refused before it is walked. */
export const MAX_DEPTH = 64;

const TOO_DEEP = `The body is nested too deeply: at most ${MAX_DEPTH} levels.`;

/**
 * Passes a JSON body through while counting its nesting, byte by byte (brackets, quotes and
 * backslashes are ASCII, never part of a UTF-8 sequence), and fails it with 400 at the first
 * level beyond MAX_DEPTH: neither the parser nor anything that walks the result sees such a body,
 * and one that deep is refused at its first kilobytes whatever its length.
 */
export function depthLimiter(): Transform {
  let depth = 0;
  let inString = false;
  let escaped = false;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      for (let i = 0; i < chunk.length; i++) {
        const c = chunk[i];
        if (inString) {
          if (escaped) escaped = false;
          else if (c === 0x5c) escaped = true;
          else if (c === 0x22) inString = false;
        } else if (c === 0x22) {
          inString = true;
        } else if (c === 0x5b || c === 0x7b) {
          if (++depth > MAX_DEPTH) return callback(new HttpError(400, TOO_DEEP));
        } else if (c === 0x5d || c === 0x7d) {
          depth--;
        }
      }
      callback(null, chunk);
    },
  });
}

interface Pending {
  value: unknown;
  path: string;
  field: string;
  depth: number;
}

/** Walks a query or body without recursion, so that no shape of input can exhaust the stack. */
function check(root: unknown): void {
  const pending: Pending[] = [{ value: root, path: '', field: '', depth: 0 }];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const { value, path, field, depth } = next;
    if (typeof value === 'string') {
      if ((TEXT_FIELDS.has(field) ? CONTROL_IN_TEXT : CONTROL).test(value)) {
        throw new HttpError(400, `${path || 'The body'} must not hold control characters.`);
      }
      continue;
    }
    if (value === null || typeof value !== 'object' || Buffer.isBuffer(value)) continue;
    if (depth >= MAX_DEPTH) throw new HttpError(400, TOO_DEEP);
    const array = Array.isArray(value);
    // Pushed last to first, so that fields are checked in their order.
    for (const [key, inner] of Object.entries(value).reverse()) {
      if (FORBIDDEN_KEYS.has(key)) throw new HttpError(400, FORBIDDEN_KEY_MESSAGE);
      if (CONTROL.test(key)) throw new HttpError(400, 'Field names must not hold control characters.');
      pending.push({
        value: inner,
        path: array ? `${path}[${key}]` : path ? `${path}.${key}` : key,
        field: array ? field : key,
        depth: depth + 1,
      });
    }
  }
}

/**
 * Every text a request brings, in its query or body (JSON or form), is refused when it holds
 * control characters; free text may hold line breaks and tabs. Runs before the schemas, so
 * nothing such is ever stored, logged as a name or shown to another member. JSON bodies are
 * measured for depth while they are read, before they are parsed.
 */
export default fp(
  async (fastify) => {
    // Hooks with callbacks: every request passes them, and most have nothing to wait for.
    fastify.addHook('preParsing', (request, _reply, payload, done) => {
      if (!/json/i.test(request.headers['content-type'] ?? '')) return done(null, payload);
      const limited = depthLimiter();
      // The body reader listens for errors, unless it refused the body by its length unread.
      limited.on('error', () => {});
      payload.on('error', (err) => limited.destroy(err));
      done(null, payload.pipe(limited));
    });
    fastify.addHook('preValidation', (request, _reply, done) => {
      try {
        check(request.query);
        check(request.body);
      } catch (err) {
        return done(err as Error);
      }
      done();
    });
  },
  { name: 'input-guard', dependencies: ['multipart'] },
);
