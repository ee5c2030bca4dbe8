import { expect, test } from '@playwright/test';
import { expectScreen, readStorage, startWithStorage } from './support/app';

const member = { username: 'amani', contact: '+254700000001' };
/** A member of the backend's demo seed. */
const DEMO_MEMBER = { username: 'amani', password: 'lookout1' };

test.describe('first screen', () => {
  test('a first run ends on the guest tutorial', async ({ page }) => {
    await page.goto('/');
    await expectScreen(page, 'guest-tutorial');
    await expect(page.getByRole('heading', { name: 'Welcome!' })).toBeInViewport();
    await expect(page).toHaveTitle('Zezodiziv');
  });

  test('a guest who finished the tutorial lands on the guest dashboard', async ({ page }) => {
    await startWithStorage(page, { guest_tutorial: { complete: true } });
    await expectScreen(page, 'guest-dashboard');
  });

  test('a stored sign-in opens the dashboard', async ({ page, request }) => {
    const reply = await request.post('/api/login', { data: DEMO_MEMBER });
    expect(reply.status()).toBe(200);
    const { username, contact, token_type, access_token } = await reply.json();
    const settings = page.waitForResponse((r) => r.url().endsWith('/api/settings'));
    await startWithStorage(page, {
      auth: { user: { username, contact }, token: { token_type, access_token }, tutorialComplete: true },
    });
    await expectScreen(page, 'dashboard');
    // The member's settings were fetched with the stored token, and the sign-in stays.
    expect((await settings).status()).toBe(200);
    expect(Object.keys(await readStorage(page))).toContain('auth');
    await expectScreen(page, 'dashboard');
  });

  test('a malformed sign-in record counts as no sign-in', async ({ page }) => {
    await startWithStorage(page, { auth: 'not a record', guest_tutorial: { complete: true } });
    await expectScreen(page, 'guest-dashboard');
  });
});

test('a rejected token clears every key and shows the login screen', async ({ page }) => {
  await startWithStorage(page, {
    auth: { user: member, token: { token_type: 'Bearer', access_token: 'revoked' }, tutorialComplete: true },
    guest_tutorial: { complete: true },
    filter_lookout_by: 'nearby',
  });
  await expectScreen(page, 'login');
  expect(await readStorage(page)).toEqual({});
});
