/*
 * Stands in for the e-mail composer in tests: both methods pass their name, arguments and effect
 * to the inherited `answer`.
 */
import { FakePort, PlatformCallLog } from '../testing/platform-call-log';
import { EmailComposerPort, EmailMessage } from './email-composer.port';

/** E-mail composer for tests: `available` answers isAvailable; `opened` lists the messages opened. */
export class FakeEmailComposer extends FakePort implements EmailComposerPort {
  available = true;
  readonly opened: EmailMessage[] = [];

  constructor(log: PlatformCallLog = new PlatformCallLog()) {
    super('email', log);
  }

  isAvailable(): Promise<boolean> {
    return this.answer('isAvailable', [], () => this.available);
  }

  open(message: EmailMessage): Promise<void> {
    return this.answer('open', [message], () => {
      // Keeps the caller's own object, so changing the message afterwards also changes the entry
      // in `opened`.
      this.opened.push(message);
    });
  }
}
