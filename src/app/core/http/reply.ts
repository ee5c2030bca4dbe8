/**
 * Reading the backend's JSON replies. A reply is `unknown` until its fields
 * have been checked here; a field of the wrong kind makes the whole reply
 * unreadable, and the caller receives a `MalformedReplyError`.
 */

/** A reply the app cannot read. */
export class MalformedReplyError extends Error {
  constructor(what: string, detail?: string) {
    super(`The server sent a malformed ${what}${detail ? `: ${detail}` : ''}`);
    this.name = 'MalformedReplyError';
  }
}

export type ReplyRecord = Record<string, unknown>;

/** A JSON object: not null, not a list. */
export function isRecord(value: unknown): value is ReplyRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `value` itself as a record; `what` names the reply in the error. */
export function readRecord(value: unknown, what: string): ReplyRecord {
  if (!isRecord(value)) throw new MalformedReplyError(what, 'not an object');
  return value;
}

export function readString(record: ReplyRecord, key: string, what: string): string {
  const value = record[key];
  if (typeof value !== 'string') throw new MalformedReplyError(what, `"${key}" is not a text`);
  return value;
}

/** A text that may be absent or null; any other kind of value is an error. */
export function readOptionalString(record: ReplyRecord, key: string, what: string): string | undefined {
  const value = record[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new MalformedReplyError(what, `"${key}" is not a text`);
  return value;
}

/** A finite number; numbers written as text are not accepted. */
export function readNumber(record: ReplyRecord, key: string, what: string): number {
  const value = record[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new MalformedReplyError(what, `"${key}" is not a number`);
  }
  return value;
}

export function readArray(record: ReplyRecord, key: string, what: string): unknown[] {
  const value = record[key];
  if (!Array.isArray(value)) throw new MalformedReplyError(what, `"${key}" is not a list`);
  return value;
}
