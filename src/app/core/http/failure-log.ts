import { HttpErrorResponse } from '@angular/common/http';

/**
 * A failed request as it may go to the log when its address holds what the log must not (a phone
 * number in its query): its status and kind, without the address, which the response and its
 * message both carry. Any other failure is handed back as it is.
 */
export function withoutAddress(error: unknown): unknown {
  if (!(error instanceof HttpErrorResponse)) return error;
  const cause = error.error instanceof Error ? error.error.name : undefined;
  return { name: error.name, status: error.status, statusText: error.statusText, ...(cause ? { cause } : {}) };
}
