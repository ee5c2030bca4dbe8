import { AppDetails, EmailMessage, RuntimePlatform } from '../../platform';

/** What a message from the help screen is about; it ends the subject. */
export type HelpMessageKind = 'Report' | 'Feedback';

/**
 * The message to the support address: room to write at the top, then a rule and the app's
 * name, version and platform, so support knows what the sender runs.
 */
export function helpMessage(
  kind: HelpMessageKind,
  app: Pick<AppDetails, 'name' | 'version'>,
  platform: RuntimePlatform,
  supportEmail: string,
): EmailMessage {
  const body = [
    '\n'.repeat(5) + '_'.repeat(10),
    ` App Name : ${app.name} `,
    ` App Version : ${app.version} `,
    ` OS Platform : ${platform} `,
  ].join('\n');
  return { to: [supportEmail], subject: `Zezodiziv - ${kind}`, body };
}
