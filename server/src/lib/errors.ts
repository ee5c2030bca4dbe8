/** An error whose message is safe to show to the client, with its HTTP status. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** The answer to a body or query that names a key which could reach an object's prototype. */
export const FORBIDDEN_KEY_MESSAGE = 'Field names such as "__proto__", "constructor" and "prototype" are not allowed.';
