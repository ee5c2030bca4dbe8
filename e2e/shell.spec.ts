/*
 * Starts the app in a browser with chosen storage contents and addresses, and checks which screen
 * it settles on. Tests that need stored state seed the app's localStorage through
 * startWithStorage, which opens the app once, writes the keys and opens it again, so the second
 * load is the one under test. Member tests first sign in over the API and store the token from
 * that reply. Error listeners and announced errors have to be in place before the first
 * navigation, because start-up itself is what may raise them.
 */
import { expect, Page, test } from './support/fixtures';
import { DEMO_MEMBER, expectScreen, readStorage, startWithStorage } from './support/app';

/**
 * Goes with the made-up token in the rejected-token test, so the stored record has the full shape
 * of a sign-in and only its token is bad.
 */
const member = { username: 'amani', contact: '+254700000001' };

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

  test('a stored sign-in opens the dashboard', async ({ page, request, pageErrors: expected }) => {
    // No location permission is granted: the person refused it.
    expected.expect(/User denied Geolocation/);
    const reply = await request.post('/api/login', { data: DEMO_MEMBER });
    expect(reply.status()).toBe(200);
    const { username, contact, token_type, access_token } = await reply.json();
    // Started before navigation and left unawaited: the reply may arrive while the dashboard is
    // still opening, and a wait begun afterwards would miss it.
    const settings = page.waitForResponse((r) => r.url().endsWith('/api/settings'));
    await startWithStorage(page, {
      auth: { user: { username, contact }, token: { token_type, access_token }, tutorialComplete: true },
    });
    await expectScreen(page, 'dashboard');
    // The member's settings were fetched with the stored token, and the sign-in stays.
    expect((await settings).status()).toBe(200);
    expect(Object.keys(await readStorage(page))).toContain('auth');
    // Checked again after the settings reply, since a refused token would only then send the
    // member to the login screen.
    await expectScreen(page, 'dashboard');
  });

  test('a malformed sign-in record counts as no sign-in', async ({ page }) => {
    // The text is stored as valid JSON, so it parses; it is the shape that is wrong. The finished
    // tutorial makes the guest dashboard the expected landing.
    await startWithStorage(page, { auth: 'not a record', guest_tutorial: { complete: true } });
    await expectScreen(page, 'guest-dashboard');
  });
});

test('a rejected token clears every key and shows the login screen', async ({ page, pageErrors: expected }) => {
  expected.expectFailedRequests('/api/');
  await startWithStorage(page, {
    auth: { user: member, token: { token_type: 'Bearer', access_token: 'revoked' }, tutorialComplete: true },
    guest_tutorial: { complete: true },
    filter_lookout_by: 'nearby',
  });
  await expectScreen(page, 'login');
  // An empty result means the guest's tutorial mark and the look-out filter went too, not just the
  // sign-in. readStorage leaves out migration marks, so those may remain.
  expect(await readStorage(page)).toEqual({});
});

/** Every error the page throws, and the router's own complaint about an address it cannot match. */
function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    // Other console errors, such as those for failed requests, are let through.
    if (message.type() === 'error' && /NG04002|Cannot match any routes/.test(message.text())) {
      errors.push(message.text());
    }
  });
  // The caller gets the live array, which the listeners go on filling, so call this before
  // navigating and read it at the end.
  return errors;
}

test.describe('the address in the browser', () => {
  test('a reload or an opened link keeps the member on the screen they are on', async ({
    page,
    request,
    pageErrors: expected,
  }) => {
    // No location permission is granted: the person refused it.
    expected.expect(/User denied Geolocation/);
    const reply = await request.post('/api/login', { data: DEMO_MEMBER });
    const { username, contact, token_type, access_token } = await reply.json();
    // The fixture of the same name is taken as `expected` above; otherwise it would shadow this
    // function.
    const errors = pageErrors(page);
    await startWithStorage(page, {
      auth: { user: { username, contact }, token: { token_type, access_token }, tutorialComplete: true },
    });
    await expectScreen(page, 'dashboard');

    for (const route of ['timeline', 'stats', 'settings', 'notifications', 'help']) {
      // Both goto and reload start the app afresh, so each route is reached twice from nothing but
      // storage and the address.
      await page.goto(`/${route}`);
      await expectScreen(page, route);
      await page.reload();
      await expectScreen(page, route);
      // Still signed in: the start-up did its other steps.
      expect(Object.keys(await readStorage(page))).toContain('auth');
    }
    expect(errors).toEqual([]);
  });

  test('a guest who opens the login screen by its address stays there', async ({ page }) => {
    await startWithStorage(page, { guest_tutorial: { complete: true } }, '/login');
    await expectScreen(page, 'login');
    await page.reload();
    await expectScreen(page, 'login');
  });

  for (const { who, home } of [
    { who: 'a new guest', home: 'guest-tutorial' },
    { who: 'a guest past the tutorial', home: 'guest-dashboard' },
    { who: 'a member', home: 'dashboard' },
  ]) {
    test(`an unknown address opens the home screen of ${who}, without a router error`, async ({
      page,
      request,
      pageErrors: expected,
    }) => {
      // No location permission is granted: the person refused it.
      expected.expect(/User denied Geolocation/);
      const errors = pageErrors(page);
      if (home === 'guest-tutorial') {
        // Nothing is seeded here, so the unknown address is the very first one this browser opens.
        await page.goto('/no-such-page');
      } else {
        let entries: Record<string, unknown> = { guest_tutorial: { complete: true } };
        if (home === 'dashboard') {
          const reply = await request.post('/api/login', { data: DEMO_MEMBER });
          const { username, contact, token_type, access_token } = await reply.json();
          const token = { token_type, access_token };
          // Replaces the guest's entries altogether: the member has no tutorial mark of a guest.
          entries = { auth: { user: { username, contact }, token, tutorialComplete: true } };
        }
        await startWithStorage(page, entries, '/no/such/page');
      }
      // This also checks the URL, so the unknown address must have given way to the home route.
      await expectScreen(page, home);
      expect(errors).toEqual([]);
    });
  }
});
