/*
 * Turns what routes and hooks throw into a JSON reply with a `message`. An HttpError keeps its own
 * status and text, a schema violation becomes one sentence with a 400, and other 4xx errors keep
 * their status. The rest is logged and answered with a general 500.
 */
import fp from 'fastify-plugin';
import type { FastifyError } from 'fastify';
import { HttpError } from '../lib/errors.js';

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
}

/**
 * "/home/lat" becomes "home.lat"; a violation at the root has an empty path and is called "the
 * request".
 */
function fieldName(issue: ValidationIssue): string {
  const name = issue.instancePath.replace(/^\//, '').replaceAll('/', '.');
  return name || 'the request';
}

/** One plain sentence for the first schema violation. */
export function describeValidation(issues: ValidationIssue[], context: string): string {
  // A union reports every branch; its own "anyOf" entry names the field best.
  const issue = issues.find((i) => i.keyword === 'anyOf') ?? issues[0];
  const field = fieldName(issue);
  switch (issue.keyword) {
    case 'required':
      return `${String(issue.params.missingProperty)} is required.`;
    case 'type':
      return `${field} must be a${/^[aeiou]/.test(String(issue.params.type)) ? 'n' : ''} ${String(issue.params.type)}.`;
    case 'maxLength':
      return `${field} must be at most ${String(issue.params.limit)} characters long.`;
    case 'minLength':
      return `${field} must not be empty.`;
    case 'pattern':
      return `${field} has an invalid format.`;
    case 'anyOf':
    case 'const':
    case 'enum': {
      // Each failed `const` branch at the same path gives one allowed value: "a" and "b" at /kind
      // read as: kind must be one of "a", "b". An `enum` issue alone leaves the list empty and
      // gets the general sentence.
      const allowed = issues
        .filter((i) => i.keyword === 'const' && i.instancePath === issue.instancePath)
        .map((i) => JSON.stringify(i.params.allowedValue));
      return allowed.length ? `${field} must be one of ${allowed.join(', ')}.` : `${field} has an invalid value.`;
    }
    case 'additionalProperties':
      return `${context === 'body' ? 'The body' : 'The query'} has an unknown field "${String(issue.params.additionalProperty)}".`;
    default:
      return `${field} ${issue.message ?? 'is invalid'}.`;
  }
}

export default fp(
  async (fastify) => {
    fastify.setErrorHandler(
      async (error: FastifyError & { validation?: ValidationIssue[]; validationContext?: string }, request, reply) => {
        if (error instanceof HttpError) {
          // `message` comes after the spread, so one inside `extra` cannot replace the error's
          // own.
          return reply.code(error.statusCode).send({ ...error.extra, message: error.message });
        }
        // Tested before the status: Fastify marks validation errors 400 as well, so the 4xx branch
        // below would send their raw message.
        if (error.validation) {
          return reply
            .code(400)
            .send({ message: describeValidation(error.validation, error.validationContext ?? 'body') });
        }
        // Without a numeric status an error counts as 500. A 503 also falls past the 4xx branch,
        // so it is logged and sent as 500.
        const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
        if (status >= 400 && status < 500) {
          let message = error.message;
          if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
            message = 'The request body is too large.';
          } else if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
            message = 'The body must be JSON or a multipart form.';
          } else if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError) {
            message = 'The body is not valid JSON.';
          }
          return reply.code(status).send({ message });
        }
        request.log.error({ err: error }, 'request failed');
        return reply.code(500).send({ message: 'Something went wrong on the server.' });
      },
    );
  },
  { name: 'error-handler', dependencies: ['config'] },
);
