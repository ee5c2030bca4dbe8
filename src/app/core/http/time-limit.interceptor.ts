import { HttpErrorResponse, HttpInterceptorFn, HttpRequest } from '@angular/common/http';
import { map, takeUntil, timer } from 'rxjs';

/** How long a request may take before it is given up. */
export const REQUEST_TIME_LIMIT_MS = 15_000;
/** The extra time an upload gets for each UPLOAD_STEP_BYTES of files it carries. */
export const UPLOAD_MS_PER_STEP = 1_000;
export const UPLOAD_STEP_BYTES = 100_000;

/** The time limit of `request`: the base limit, and more for the files of a form. */
export function timeLimitOf(request: HttpRequest<unknown>): number {
  let bytes = 0;
  if (typeof FormData !== 'undefined' && request.body instanceof FormData) {
    request.body.forEach((value) => {
      if (value instanceof Blob) bytes += value.size;
    });
  }
  return REQUEST_TIME_LIMIT_MS + Math.ceil(bytes / UPLOAD_STEP_BYTES) * UPLOAD_MS_PER_STEP;
}

/**
 * Gives up a request that has not finished within its time limit. The caller gets the error
 * of a request that found no network (status 0), so that every screen's failure path takes it.
 */
export const TimeLimitInterceptor: HttpInterceptorFn = (request, next) => {
  const limit = timeLimitOf(request);
  return next(request).pipe(
    takeUntil(
      timer(limit).pipe(
        map(() => {
          throw new HttpErrorResponse({
            url: request.urlWithParams,
            status: 0,
            statusText: `No reply within ${limit} ms`,
            error: new Error(`No reply within ${limit} ms`),
          });
        }),
      ),
    ),
  );
};

/** A failure for want of a network: none at all, a time-out, or a gateway that could not reach the backend. */
export function isNetworkFailure(error: unknown): boolean {
  return error instanceof HttpErrorResponse && [0, 502, 503, 504].includes(error.status);
}

/**
 * A request that reached no server at all: the device is without a network (status 0 from
 * the browser), as against a reply that did not come in time or a gateway's failure.
 */
export function isNoConnection(error: unknown): boolean {
  return error instanceof HttpErrorResponse && error.status === 0 && !(error.error instanceof Error);
}
