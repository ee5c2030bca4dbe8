import { expect, test } from '@playwright/test';
import { expectScreen, readStorage, startWithStorage } from './support/app';

const member = { username: 'amina', contact: '+254700000001' };

test.describe('first screen', () => {
  test('a first run ends on the guest tutorial', async ({ page }) => {
    await page.goto('/');
    await expectScreen(page, 'guest-tutorial', 'Guest tutorial');
    await expect(page).toHaveTitle('Zezodiziv');
  });

  test('a guest who finished the tutorial lands on the guest dashboard', async ({ page }) => {
    await startWithStorage(page, { guest_tutorial: { complete: true } });
    await expectScreen(page, 'guest-dashboard', 'Guest dashboard');
  });

  test('a stored sign-in opens the dashboard', async ({ page }) => {
    await startWithStorage(page, {
      auth: { user: member, token: { token_type: 'Bearer', access_token: 'good-token' }, tutorialComplete: true },
    });
    await expectScreen(page, 'dashboard', 'Dashboard');
  });

  test('a malformed sign-in record counts as no sign-in', async ({ page }) => {
    await startWithStorage(page, { auth: 'not a record', guest_tutorial: { complete: true } });
    await expectScreen(page, 'guest-dashboard', 'Guest dashboard');
  });
});

test('a rejected token clears every key and shows the login screen', async ({ page }) => {
  await startWithStorage(page, {
    auth: { user: member, token: { token_type: 'Bearer', access_token: 'revoked' }, tutorialComplete: true },
    guest_tutorial: { complete: true },
    filter_lookout_by: 'nearby',
  });
  await expectScreen(page, 'login', 'Login');
  expect(await readStorage(page)).toEqual({});
});
