/*
 * Checks that full phone numbers stay on the server. The first test asks the members endpoint
 * directly, without and with a username. The second starts the app signed in as one member,
 * records the API replies its page receives while two screens are visited, then searches them for
 * the other members' numbers.
 */
import { expect, test } from './support/fixtures';
import { expectScreen, screen, startWithStorage } from './support/app';

/** The demo members' numbers, as digits. */
const DEMO_NUMBERS = { amani: '254700000001', baraka: '254700000002', chiku: '254700000003', dalia: '447400000004' };

test.use({ viewport: { width: 390, height: 844 } });

test('the members list answers only a lookup, with the number masked', async ({ request }) => {
  const all = await request.get('/api/members');
  expect(all.status()).toBe(400);
  expect(await all.json()).toEqual({ message: expect.any(String) });

  const found = await request.get('/api/members', { params: { username: 'amani' } });
  expect(found.status()).toBe(200);
  const { data } = (await found.json()) as { data: { username: string; contact: string }[] };
  // The mask keeps the plus sign and the last two digits, so 254700000001 has to arrive as "+",
  // one or more bullets and "01".
  expect(data).toEqual([{ username: 'amani', contact: expect.stringMatching(/^\+•+01$/) }]);
});

test('no reply the app receives holds another member’s number', async ({ page, context, request }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: -1.2920659, longitude: 36.8219462 });
  const bodies: { url: string; body: string }[] = [];
  // Attached before the app starts, so that replies to its first requests are recorded too.
  page.on('response', async (response) => {
    if (!new URL(response.url()).pathname.startsWith('/api/')) return;
    bodies.push({ url: response.url(), body: await response.text().catch(() => '') });
  });

  const reply = await request.post('/api/login', { data: { username: 'chiku', password: 'lookout1' } });
  const { username, contact, token_type, access_token } = await reply.json();
  await startWithStorage(page, {
    auth: { user: { username, contact }, token: { token_type, access_token }, tutorialComplete: true },
  });
  await expectScreen(page, 'dashboard');
  for (const tile of ['Timeline', 'Notifications']) {
    await screen(page, 'dashboard').getByRole('button', { name: tile }).click();
    await page.waitForLoadState('networkidle');
    await page.goBack();
    await expectScreen(page, 'dashboard');
  }

  // Without this floor the loop below would pass on an empty list.
  expect(bodies.length).toBeGreaterThan(2);
  const others = Object.entries(DEMO_NUMBERS).filter(([name]) => name !== 'chiku');
  for (const { url, body } of bodies) {
    // Stripping everything but digits finds a number written with spaces or dashes as well.
    const digits = body.replace(/\D/g, '');
    for (const [name, number] of others) expect(digits.includes(number), `${name}'s number in ${url}`).toBe(false);
  }
});
