/*
 * Stands in for the mail composer by remembering messages instead of showing them. Both calls run
 * through the inherited answer(), so a test can make either one fail or hang.
 */
import { EmailComposerPort, EmailMessage } from '../email-composer/email-composer.port';
import { FakePort, PlatformCallLog } from './platform-call-log';

/** E-mail composer for tests: `available` answers isAvailable; `opened` lists the messages opened. */
export class FakeEmailComposer extends FakePort implements EmailComposerPort {
  available = true;
  readonly opened: EmailMessage[] = [];

  constructor(log: PlatformCallLog = new PlatformCallLog()) {
    super('email-composer', log);
  }

  isAvailable(): Promise<boolean> {
    return this.answer('isAvailable', [], () => this.available);
  }

  /**
   * Does not consult the availability flag. A rejected call leaves the message out of the list,
   * though argsOf('open') still has it.
   */
  open(message: EmailMessage): Promise<void> {
    return this.answer('open', [message], () => {
      this.opened.push(message);
    });
  }
}
