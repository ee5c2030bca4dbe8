import fp from 'fastify-plugin';
import type { FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { FORBIDDEN_KEY_MESSAGE, HttpError } from '../lib/errors.js';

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
    await fastify.register(multipart, {
      limits: {
        fileSize: maxImageBytes,
        files: 1,
        fields: 10,
        fieldSize: 16 * 1024,
        parts: 12,
        headerPairs: 100,
      },
    });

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
      if (!request.isMultipart()) return done();
      readForm(request).then(() => done(), done);
    });
  },
  { name: 'multipart', dependencies: ['config'] },
);
