import { DOCUMENT, inject } from '@angular/core';

import { EmailComposerPort, EmailMessage } from './email-composer.port';

/** Percent-encodes a header value of a mailto address; line breaks become CRLF as mail wants. */
function encodeField(value: string): string {
  return encodeURIComponent(value.replace(/\r\n|\r|\n/g, '\r\n'));
}

/** A mailto address (RFC 6068) for the message. */
export function mailtoUrl(message: EmailMessage): string {
  const to = message.to.map((address) => encodeURIComponent(address).replace(/%40/g, '@')).join(',');
  return `mailto:${to}?subject=${encodeField(message.subject)}&body=${encodeField(message.body)}`;
}

/**
 * E-mail by a mailto address, opened in place of the app, which the browser (or the phone's
 * web view) hands to the system's mail app while the app stays where it was. Whether a mail
 * account is set up cannot be known from here, so isAvailable answers true.
 */
export class MailtoEmailComposer implements EmailComposerPort {
  private readonly window = inject(DOCUMENT).defaultView;

  async isAvailable(): Promise<boolean> {
    return true;
  }

  async open(message: EmailMessage): Promise<void> {
    if (!this.window) {
      throw new Error('E-mail needs a browser window');
    }
    this.window.open(mailtoUrl(message), '_self');
  }
}
