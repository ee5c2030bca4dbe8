import fp from 'fastify-plugin';
import type { FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { FORBIDDEN_KEY_MESSAGE, HttpError } from '../lib/errors.js';
import { plainForm } from '../lib/plain-form.js';

/** Forms up to this size are read whole when they have arrived with their headers. */
const PLAIN_FORM_BYTES = 64 * 1024;

/** A parser error as a client error: whatever breaks while a form is read is the form's fault. */
function formError(err: unknown, maxImageBytes: number): HttpError {
  const code = (err as { code?: unknown }).code;
  switch (code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return new HttpError(413, `The image is too large: at most ${Math.round(maxImageBytes / 1024 / 1024)} MB.`);
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
    case 'FST_FILES_LIMIT':
      return new HttpError(413, 'The form has too many fields or files.');
    case 'FST_PROTO_VIOLATION':
      return new HttpError(400, FORBIDDEN_KEY_MESSAGE);
    case 'FST_INVALID_JSON_FIELD_ERROR':
      return new HttpError(400, 'A form field declared as JSON is not valid JSON.');
    default:
      // Busboy's own errors (no boundary, a body cut short, a part without its headers) carry no status.
      return new HttpError(400, 'The multipart form is malformed.');
  }
}

/**
 * Multipart forms become the request body before validation: text fields as strings, the one
 * file allowed as a Buffer. A field sent twice is refused rather than merged.
 */
export default fp(
  async (fastify) => {
    const { maxImageBytes } = fastify.config;
    const limits = { fileSize: maxImageBytes, files: 1, fields: 10, fieldSize: 16 * 1024, parts: 12, headerPairs: 100 };
    await fastify.register(multipart, { limits });

    /**
     * A small form that has wholly arrived with its headers (the usual tip) and is written
     * plainly is read at once, without the parser's streams. Otherwise its bytes are put back
     * where they were, and the full parser reads them from the start.
     */
    const readPlainForm = (request: FastifyRequest): boolean => {
      const raw = request.raw;
      const length = Number(raw.headers['content-length']);
      if (!(length > 0 && length <= PLAIN_FORM_BYTES) || raw.readableLength !== length) return false;
      if (raw.readableFlowing !== null || raw.listenerCount('data') > 0 || raw.listenerCount('readable') > 0)
        return false;
      const bytes = raw.read() as Buffer | null;
      if (bytes === null) return false;
      const fields = plainForm(raw.headers['content-type'], bytes, limits.fields, limits.fieldSize);
      if (!fields) {
        raw.unshift(bytes);
        return false;
      }
      request.body = fields;
      return true;
    };

    const readForm = async (request: FastifyRequest) => {
      const body: Record<string, string | Buffer> = {};
      try {
        for await (const part of request.parts()) {
          const value = part.type === 'file' ? await part.toBuffer() : part.value;
          if (Object.hasOwn(body, part.fieldname)) {
            throw new HttpError(400, `The form has the field "${part.fieldname}" more than once.`);
          }
          // A JSON field (by its part's Content-Type) would arrive parsed: the schemas want text.
          body[part.fieldname] = typeof value === 'string' || Buffer.isBuffer(value) ? value : JSON.stringify(value);
        }
      } catch (err) {
        throw err instanceof HttpError ? err : formError(err, maxImageBytes);
      }
      request.body = body;
    };
    // A hook with a callback: requests without a form pass at once.
    fastify.addHook('preValidation', (request, _reply, done) => {
      if (!request.isMultipart() || readPlainForm(request)) return done();
      readForm(request).then(() => done(), done);
    });
  },
  { name: 'multipart', dependencies: ['config'] },
);
