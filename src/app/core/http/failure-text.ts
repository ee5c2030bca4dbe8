import { HttpErrorResponse } from '@angular/common/http';
import { isRecord } from './reply';

/**
 * A failed request put into words for the person: the server's own message when it refused
 * the request with one (a 4xx reply carrying a `message` text), else `fallback`. Faults of the
 * server or the network, and the errors the request pipeline makes up itself (a time-out), are
 * not for the person to read.
 */
export function failureText(error: unknown, fallback: string): string {
  return refusalText(error) ?? fallback;
}

/** The server's message of a 4xx reply, or undefined for any other failure. */
export function refusalText(error: unknown): string | undefined {
  if (!(error instanceof HttpErrorResponse) || error.status < 400 || error.status >= 500) return undefined;
  const message = isRecord(error.error) ? error.error['message'] : undefined;
  return typeof message === 'string' && message.trim() !== '' ? message : undefined;
}
