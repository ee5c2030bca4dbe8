/*
 * Checks how failed account steps are put into words, logged and shown, with a bare mock in place
 * of the alert service so that the toasts can be counted. The table runs each failure through both
 * ways of telling it, the plain words and the toast, and expects the same text from both. The last
 * test covers the check that marks a refused sign-in.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { MalformedReplyError } from '../../core/http/reply';
import { AlertService } from '../alert/alert.service';
import { AccountFailures, credentialsRefused } from './account-failures';

const FALLBACK = 'That did not work. Please try again.';

describe('AccountFailures', () => {
  let toasts: ReturnType<typeof vi.fn>;
  let failures: AccountFailures;

  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    toasts = vi.fn();
    TestBed.configureTestingModule({ providers: [{ provide: AlertService, useValue: { presentToast: toasts } }] });
    failures = TestBed.inject(AccountFailures);
  });

  afterEach(() => vi.restoreAllMocks());

  it.each([
    {
      failure: 'a 4xx with a message',
      error: new HttpErrorResponse({ status: 422, error: { message: 'The code is not correct.' } }),
      said: 'The code is not correct.',
    },
    { failure: 'a 4xx without a message', error: new HttpErrorResponse({ status: 400, error: {} }), said: FALLBACK },
    {
      failure: 'a 4xx whose message is blank',
      error: new HttpErrorResponse({ status: 409, error: { message: '  ' } }),
      said: FALLBACK,
    },
    {
      failure: 'a 5xx with HTML',
      error: new HttpErrorResponse({ status: 502, error: '<html>Bad Gateway</html>' }),
      said: FALLBACK,
    },
    {
      failure: 'a 5xx with a message',
      error: new HttpErrorResponse({ status: 500, error: { message: 'SQLITE_BUSY' } }),
      said: FALLBACK,
    },
    {
      failure: 'no network',
      error: new HttpErrorResponse({ status: 0, error: new ProgressEvent('error') }),
      said: FALLBACK,
    },
    {
      failure: 'an unreadable reply',
      error: new MalformedReplyError('sign-in reply', 'not an object'),
      said: FALLBACK,
    },
    { failure: 'a thrown text', error: 'boom', said: FALLBACK },
  ])('says $failure once in plain words, never as JSON', ({ error, said }) => {
    expect(failures.words(error, FALLBACK)).toBe(said);
    // Asking for the words alone must not show a toast: the caller puts them under a field itself.
    expect(toasts).not.toHaveBeenCalled();

    failures.toast(error, FALLBACK);
    // Comparing the whole list of calls proves one toast with one argument.
    expect(toasts.mock.calls).toEqual([[said]]);
    expect(said).not.toMatch(/[{}<]/);
    // One log entry from `words` and one from `toast`, which gets its text through `words`; a
    // second log call inside `toast` would make it three.
    expect(console.error).toHaveBeenCalledTimes(2);
  });

  it('says the given words in place of a failure whose own would mislead', () => {
    // The reply is a 401 with a message of its own, which would normally be said; here the given
    // text has to win.
    failures.toastInstead(new HttpErrorResponse({ status: 401, error: { message: 'Wrong password.' } }), 'Sign in.');
    expect(toasts.mock.calls).toEqual([['Sign in.']]);
  });

  it.each([
    [new HttpErrorResponse({ status: 401 }), true],
    [new HttpErrorResponse({ status: 403 }), false],
    [new HttpErrorResponse({ status: 500 }), false],
    [new Error('401'), false],
  ])('counts %s as refused credentials: %s', (error, refused) => {
    // Both the type and the status count: a plain error whose text is "401" is not a refusal.
    expect(credentialsRefused(error)).toBe(refused);
  });
});
