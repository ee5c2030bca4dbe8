/*
 * Checks what CapacitorEmailComposer asks of the mail plugin, with a recorder in the plugin's
 * place that answers the account check and lists the calls made.
 */
import { PluginRecorder } from '../testing/plugin-recorder';
import { CapacitorEmailComposer, EmailComposerLike } from './email-composer.capacitor';

describe('CapacitorEmailComposer', () => {
  function setUp(hasAccount: boolean) {
    const recorder = new PluginRecorder().answer('hasAccount', () => ({ hasAccount }));
    const plugin = recorder.as<EmailComposerLike>();
    return { recorder, composer: new CapacitorEmailComposer(async () => plugin) };
  }

  it.each([true, false])('isAvailable reads the account check (%s)', async (hasAccount) => {
    const { recorder, composer } = setUp(hasAccount);
    await expect(composer.isAvailable()).resolves.toBe(hasAccount);
    // Comparing the whole list also shows that the check opens no composer.
    expect(recorder.calls).toEqual([['hasAccount']]);
  });

  it('open hands the message on as plain text', async () => {
    const { recorder, composer } = setUp(true);
    await composer.open({ to: ['support@zezodiziv.example.org'], subject: 'Help', body: 'Line 1\nLine 2' });
    // The composer adds `isHtml: false` itself; the line break in the body passes through
    // unchanged.
    expect(recorder.calls).toEqual([
      ['open', { to: ['support@zezodiziv.example.org'], subject: 'Help', body: 'Line 1\nLine 2', isHtml: false }],
    ]);
  });
});
