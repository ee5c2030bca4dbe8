/*
 * Checks that an HTTP failure is reduced to its status and kind, so that a phone number in the
 * query does not reach the log, and that other failures pass through.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { withoutAddress } from './failure-log';

describe('withoutAddress', () => {
  // Percent-encoding leaves digits readable, so "712" serves as the trace to look for.
  const url = 'https://api.example.test/api/members?contact=%2B254%20712%20345%20678';

  // Only the time-out carries an Error as its body, so only that row gains a `cause`: the Error's
  // name, not its message.
  it.each<[string, HttpErrorResponse, Record<string, unknown>]>([
    [
      'a server fault',
      new HttpErrorResponse({ url, status: 500, statusText: 'Internal Server Error', error: { message: 'x' } }),
      { name: 'HttpErrorResponse', status: 500, statusText: 'Internal Server Error' },
    ],
    [
      'no network',
      new HttpErrorResponse({ url, status: 0, statusText: 'Unknown Error', error: new ProgressEvent('error') }),
      { name: 'HttpErrorResponse', status: 0, statusText: 'Unknown Error' },
    ],
    [
      'a time-out',
      new HttpErrorResponse({
        url,
        status: 504,
        statusText: 'Gateway Timeout',
        error: new Error('No reply within 15000 ms'),
      }),
      { name: 'HttpErrorResponse', status: 504, statusText: 'Gateway Timeout', cause: 'Error' },
    ],
  ])('keeps the status of %s and nothing of its address', (_, error, kept) => {
    // Proves that the number is in the message to begin with; otherwise the last check could pass
    // without showing anything.
    expect(error.message).toContain('712');
    expect(withoutAddress(error)).toEqual(kept);
    expect(JSON.stringify(withoutAddress(error))).not.toContain('712');
  });

  it('hands any other failure back as it is', () => {
    const error = new Error('members list: data is not an array');
    expect(withoutAddress(error)).toBe(error);
  });
});
