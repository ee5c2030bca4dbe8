/*
 * Covers how the time limit grows with the files of a form, what the caller receives when the
 * limit passes, and how the two predicates sort failures. The time-out shares status 0 with a
 * missing connection, so the cases also keep those two apart.
 */
import { HttpClient, HttpErrorResponse, HttpRequest, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { isNetworkFailure, isNoConnection, timeLimitOf, TimeLimitInterceptor } from './time-limit.interceptor';

/**
 * The 500 characters of text are there to show that only files count: a string entry is no Blob
 * and adds nothing to the limit. With 0 bytes no file is appended.
 */
function formWith(bytes: number): FormData {
  const form = new FormData();
  form.append('description', 'x'.repeat(500));
  if (bytes > 0) form.append('image', new Blob([new Uint8Array(bytes)]), 'a.jpg');
  return form;
}

describe('TimeLimitInterceptor', () => {
  afterEach(() => vi.useRealTimers());

  // Each step of 100,000 bytes begun adds 1,000 ms to the base of 15,000. So 1 byte costs a full
  // step, 100,000 bytes still one, and 2,500,001 bytes come to 26 steps: 15,000 + 26,000 = 41,000.
  it.each([
    ['a request without files', new HttpRequest('GET', '/timeline'), 15_000],
    ['a form without a file', new HttpRequest('POST', '/look-out', formWith(0)), 15_000],
    ['a photo of 1 byte', new HttpRequest('POST', '/look-out', formWith(1)), 16_000],
    ['a photo of 100 kB', new HttpRequest('POST', '/look-out', formWith(100_000)), 16_000],
    ['a photo of 2.5 MB', new HttpRequest('POST', '/look-out', formWith(2_500_001)), 41_000],
  ])('gives %s %i ms', (_, request, limit) => {
    expect(timeLimitOf(request)).toBe(limit);
  });

  it('gives up a request at its limit with the error of a missing network, and not before', async () => {
    // Must precede the request, because the interceptor starts its timer on subscription.
    vi.useFakeTimers();
    TestBed.configureTestingModule({
      providers: [provideHttpClient(withInterceptors([TimeLimitInterceptor])), provideHttpClientTesting()],
    });
    const errors: unknown[] = [];
    // 150,000 bytes round up to 2 steps, so the limit is 17,000 ms; the waits below stop 1 ms
    // short of it and then reach it.
    TestBed.inject(HttpClient)
      .post('/look-out', formWith(150_000), { observe: 'events', reportProgress: true })
      .subscribe({ error: (error: unknown) => errors.push(error) });
    const request = TestBed.inject(HttpTestingController).expectOne('/look-out');
    // An upload progress event. It does not extend the limit, which runs from the start of the
    // request however much has been sent.
    request.event({ type: 1, loaded: 10, total: 100 });

    await vi.advanceTimersByTimeAsync(16_999);
    expect(errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);

    // The error from the timer also unsubscribes from the request, which aborts it.
    expect(request.cancelled).toBe(true);
    expect(errors).toEqual([expect.objectContaining({ status: 0, url: '/look-out' })]);
    expect(isNetworkFailure(errors[0])).toBe(true);
    // A server that does not answer in time is not a device without a network.
    expect(isNoConnection(errors[0])).toBe(false);
  });

  // Status 0 is not enough here: the body must not be an Error, which is what the interceptor puts
  // into its own time-outs.
  it.each<[string, boolean, () => unknown]>([
    ['no connection at all', true, () => new HttpErrorResponse({ status: 0, error: new ProgressEvent('error') })],
    ['a gateway that reached no backend', false, () => new HttpErrorResponse({ status: 503 })],
    ['a server failure', false, () => new HttpErrorResponse({ status: 500 })],
    ['an error other than an HTTP one', false, () => new Error('no')],
  ])('tells %s from the device being offline: %s', (_, expected, error) => {
    expect(isNoConnection(error())).toBe(expected);
  });

  // A 500 comes from a server that was reached, so it is left out although the gateway statuses
  // around it count.
  it.each([
    [0, true],
    [502, true],
    [503, true],
    [504, true],
    [500, false],
    [404, false],
    [401, false],
  ])('counts status %i as a missing network: %s', (status, expected) => {
    expect(isNetworkFailure(new HttpErrorResponse({ status }))).toBe(expected);
  });

  it('does not count an error other than an HTTP one as a missing network', () => {
    expect(isNetworkFailure(new Error('no'))).toBe(false);
  });
});
