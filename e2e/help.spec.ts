/*
 * Checks the help screen as a signed-in member sees it: its texts, its accessibility and the mails
 * its two buttons start. Each test signs in through the backend, seeds the storage with the
 * session and reaches the screen by the dashboard's tile. Mail addresses are checked by replacing
 * window.open in the page and reading back what it was called with, while the last test leaves
 * window.open alone.
 */
import AxeBuilder from '@axe-core/playwright';
import { APIRequestContext, expect, Locator, Page, test } from './support/fixtures';
import { version as VERSION } from '../package.json';
import { DEMO_MEMBER, expectScreen, screen, startWithStorage } from './support/app';

const SUPPORT = 'support@zezodiziv.example.org';

test.use({ viewport: { width: 390, height: 844 } });

/** Keeps what the app opens with window.open instead of leaving the page for the mail app. */
async function catchOpenedAddresses(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each load, so this has to be called
  // before openHelp, which does the loading. Each load starts with an empty list.
  await page.addInitScript(() => {
    const opened: [string, string | undefined][] = [];
    Object.defineProperty(window, '__opened', { value: opened });
    window.open = (url?: string | URL, target?: string) => {
      opened.push([String(url), target]);
      // A null result means that no window was opened, so the app has to carry on without a window
      // handle.
      return null;
    };
  });
}

function openedAddresses(page: Page): Promise<[string, string | undefined][]> {
  // Returns a copy of the list as it is at this moment, so a caller waiting for a click to take
  // effect has to ask repeatedly.
  return page.evaluate(() => (window as unknown as { __opened: [string, string | undefined][] }).__opened);
}

/** Signs the demo member in, then opens the help screen from the dashboard's Help tile. */
async function openHelp(page: Page, request: APIRequestContext): Promise<Locator> {
  const reply = await request.post('/api/login', { data: DEMO_MEMBER });
  expect(reply.status()).toBe(200);
  // The flat login reply is split into the user and token parts of the stored session.
  const { username, contact, token_type, access_token } = await reply.json();
  await startWithStorage(page, {
    auth: { user: { username, contact }, token: { token_type, access_token }, tutorialComplete: true },
  });
  await expectScreen(page, 'dashboard');
  await screen(page, 'dashboard').getByRole('button', { name: 'Help' }).click();
  await expectScreen(page, 'help');
  const help = screen(page, 'help');
  // Leaves out a title of size large, so that the locator matches one element; two would make the
  // check fail.
  await expect(help.locator('ion-title:not([size="large"])')).toHaveText('Help');
  return help;
}

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: -1.2920659, longitude: 36.8219462 });
});

test('shows the ways to reach support and the version the app was built as', async ({ page, request }, testInfo) => {
  const help = await openHelp(page, request);

  await expect(help.getByRole('img', { name: 'Zezodiziv' })).toBeVisible();
  await expect(help.locator('ion-button.report')).toHaveText('Report a problem');
  await expect(help.locator('ion-button.feedback')).toHaveText('Send feedback');
  await expect(help.locator('.site')).toHaveText('zezodiziv.example.org');
  // The expected version comes from package.json, so raising it there needs no change here.
  await expect(help.locator('.app-name')).toHaveText(`zezodiziv v${VERSION}`);
  await expect(help.locator('.copyright')).toHaveText('© 2026 Zezodiziv Community Safety');
  await page.screenshot({ path: testInfo.outputPath('help-390x844.png') });

  // Limits the scan to the help screen's element, leaving out whatever else the app keeps in the
  // page.
  const { violations } = await new AxeBuilder({ page }).include('app-help').analyze();
  const grave = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ rule: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(' ')) }));
  expect(grave).toEqual([]);

  await help.locator('ion-back-button').click();
  await expectScreen(page, 'dashboard');
});

// Registers one test for each button; the kind is the part of the mail's subject that differs.
for (const { entry, kind } of [
  { entry: 'Report a problem', kind: 'Report' },
  { entry: 'Send feedback', kind: 'Feedback' },
]) {
  test(`"${entry}" opens a mail to support with the subject "Zezodiziv - ${kind}"`, async ({ page, request }) => {
    await catchOpenedAddresses(page);
    const help = await openHelp(page, request);

    await help.getByRole('button', { name: entry }).click();
    // The address may be opened a little after the click, so the list is polled until it holds
    // exactly one call.
    await expect.poll(() => openedAddresses(page)).toHaveLength(1);
    const [[address, target]] = await openedAddresses(page);
    expect(target).toBe('_self');
    // In a mailto address the recipient is the path, and reading subject and body through
    // searchParams undoes their percent-encoding.
    const url = new URL(address);
    expect(url.protocol).toBe('mailto:');
    expect(url.pathname).toBe(SUPPORT);
    expect(url.searchParams.get('subject')).toBe(`Zezodiziv - ${kind}`);
    expect(url.searchParams.get('body')).toBe(
      `\r\n\r\n\r\n\r\n\r\n__________\r\n App Name : Zezodiziv \r\n App Version : ${VERSION} \r\n OS Platform : web `,
    );
    // The mail app takes over; the app stays where it was.
    await expectScreen(page, 'help');
  });
}

test('the help screen stays put when the browser hands the mail to the system', async ({ page, request }) => {
  const help = await openHelp(page, request);
  // Listening starts once the help screen is up, so only errors from the click onwards count.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));

  await help.getByRole('button', { name: 'Report a problem' }).click();
  // The help screen is already showing, so without the pause the check below would pass before a
  // navigation or a late error could happen.
  await page.waitForTimeout(500);
  await expectScreen(page, 'help');
  await expect(help.locator('.app-name')).toHaveText(`zezodiziv v${VERSION}`);
  expect(errors).toEqual([]);
});
