/*
 * Checks first the text of the mailto address, then how the composer opens it through the window
 * of the injected document. The address tests compare the exact string and also parse it back, so
 * they cover both the escaping and what a reader of the address recovers from it.
 */
import { DOCUMENT } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { MailtoEmailComposer, mailtoUrl } from './email-composer.mailto';

describe('mailtoUrl', () => {
  it('encodes subject and body so the mail app gets them whole, line breaks as CRLF', () => {
    const url = mailtoUrl({
      to: ['support@example.com'],
      subject: 'Zezodiziv - Report',
      body: '\n\n__________\n App Name : Zezodiziv \n App & Version : 1.0 ',
    });
    // Each "\n" becomes %0D%0A and each blank %20, while the "&" in the body becomes %26 so that
    // it does not start a new field.
    expect(url).toBe(
      'mailto:support@example.com?subject=Zezodiziv%20-%20Report' +
        '&body=%0D%0A%0D%0A__________%0D%0A%20App%20Name%20%3A%20Zezodiziv%20%0D%0A%20App%20%26%20Version%20%3A%201.0%20',
    );
    const parsed = new URL(url);
    expect(parsed.searchParams.get('body')).toBe(
      '\r\n\r\n__________\r\n App Name : Zezodiziv \r\n App & Version : 1.0 ',
    );
  });

  it('lists several recipients separated by commas and escapes what would break the address', () => {
    // The "?" inside an address would begin the query, so it turns into %3F; the "@" and the comma
    // between recipients stay as they are.
    expect(mailtoUrl({ to: ['a@example.com', 'b?c@example.com'], subject: '', body: '' })).toBe(
      'mailto:a@example.com,b%3Fc@example.com?subject=&body=',
    );
  });

  // Mail apps read "+" as a blank and stop a field at "#" or "&"; none of them may pass raw.
  it.each([
    ['a plus sign', 'C++ crash', 'C%2B%2B%20crash'],
    ['a hash and an ampersand', '#2 & more', '%232%20%26%20more'],
    ['an equals sign and a percent sign', 'a=b 100%', 'a%3Db%20100%25'],
    ['letters beyond ASCII', 'Café ✓', 'Caf%C3%A9%20%E2%9C%93'],
    ['a lone carriage return and a CRLF', 'a\rb\r\nc', 'a%0D%0Ab%0D%0Ac'],
  ])('keeps %s in the subject and the body', (_name, text, encoded) => {
    const url = mailtoUrl({ to: ['support@example.com'], subject: text, body: text });

    expect(url).toBe(`mailto:support@example.com?subject=${encoded}&body=${encoded}`);
    const parsed = new URL(url);
    // The pattern tries CRLF before the single characters, so "\r\n" is replaced as one break;
    // otherwise it would count as two.
    expect(parsed.searchParams.get('subject')).toBe(text.replace(/\r\n|\r|\n/g, '\r\n'));
  });
});

describe('MailtoEmailComposer', () => {
  // `view` takes the place of the document's defaultView; null stands for a document without a
  // window.
  function composer(view: Partial<Window> | null) {
    TestBed.configureTestingModule({
      providers: [MailtoEmailComposer, { provide: DOCUMENT, useValue: { defaultView: view } }],
    });
    return TestBed.inject(MailtoEmailComposer);
  }

  it('opens the mailto address in place of the app and calls a mail account there', async () => {
    // Returns null, so the test also shows that the composer does not take a null from window.open
    // as a failure.
    const open = vi.fn(() => null);
    const mail = composer({ open });

    await expect(mail.isAvailable()).resolves.toBe(true);
    await mail.open({ to: ['support@example.com'], subject: 'Zezodiziv - Feedback', body: '\n' });
    expect(open).toHaveBeenCalledExactlyOnceWith(
      'mailto:support@example.com?subject=Zezodiziv%20-%20Feedback&body=%0D%0A',
      '_self',
    );
  });

  it('refuses clearly without a browser window', async () => {
    // The refusal must come as a rejected promise; an error thrown directly by open would escape
    // this check.
    await expect(composer(null).open({ to: ['a@example.com'], subject: '', body: '' })).rejects.toThrow(
      'E-mail needs a browser window',
    );
  });
});
