/*
 * Runs failureText over the kinds of failure a screen can meet. The server's words come through
 * only for a 4xx reply with a message that is not blank; the other rows give the fallback.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { failureText } from './failure-text';

const FALLBACK = 'Something went wrong. Please try again.';

describe('failureText', () => {
  // The rows fail at different steps: the 500 has a readable message but the wrong status, while
  // the blank and the object message have the right status but no usable text. A message of one
  // blank counts as empty because it is trimmed before the check.
  it.each<[string, unknown, string]>([
    [
      'a refusal with a message',
      new HttpErrorResponse({ status: 422, error: { message: 'The code is not correct.' } }),
      'The code is not correct.',
    ],
    [
      'a rate limit with a message',
      new HttpErrorResponse({ status: 429, error: { message: 'Too many requests.' } }),
      'Too many requests.',
    ],
    ['a refusal without a message', new HttpErrorResponse({ status: 400, error: { success: false } }), FALLBACK],
    ['a refusal with an empty message', new HttpErrorResponse({ status: 400, error: { message: ' ' } }), FALLBACK],
    [
      'a refusal whose message is no text',
      new HttpErrorResponse({ status: 400, error: { message: { a: 1 } } }),
      FALLBACK,
    ],
    [
      'a server fault with a message',
      new HttpErrorResponse({ status: 500, error: { message: 'Internal Server Error' } }),
      FALLBACK,
    ],
    ['a page of HTML', new HttpErrorResponse({ status: 502, error: '<html><h1>Bad Gateway</h1></html>' }), FALLBACK],
    ['no network', new HttpErrorResponse({ status: 0, error: new ProgressEvent('error') }), FALLBACK],
    ['an error of the app', new Error('The reply of verification/send carries no verification_id'), FALLBACK],
    ['a thrown text', 'oops', FALLBACK],
  ])('%s', (_, error, expected) => {
    // A message that is accepted comes back as sent; trimming serves only the test for emptiness.
    expect(failureText(error, FALLBACK)).toBe(expected);
  });
});
