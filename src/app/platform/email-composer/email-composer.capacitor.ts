import type { EmailComposerPlugin } from 'capacitor-email-composer';

import { EmailComposerPort, EmailMessage } from './email-composer.port';

export type EmailComposerLike = Pick<EmailComposerPlugin, 'hasAccount' | 'open'>;

/** The plugin is fetched on the first use, in a chunk of its own. */
const loadPlugin = async (): Promise<EmailComposerLike> => (await import('capacitor-email-composer')).EmailComposer;

/**
 * E-mail on a phone over capacitor-email-composer: the system's composer opens over the app
 * with the message filled in, and the plugin tells whether a mail account is set up.
 */
export class CapacitorEmailComposer implements EmailComposerPort {
  constructor(private readonly plugin: () => Promise<EmailComposerLike> = loadPlugin) {}

  async isAvailable(): Promise<boolean> {
    return (await (await this.plugin()).hasAccount()).hasAccount;
  }

  async open(message: EmailMessage): Promise<void> {
    await (await this.plugin()).open({ to: message.to, subject: message.subject, body: message.body, isHtml: false });
  }
}
