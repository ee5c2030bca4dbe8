import { APIRequestContext, expect, Locator, Page, test } from '../support/fixtures';
import { expectScreen, readStorage, screen, startWithStorage } from '../support/app';
import { areaTitle, authHeader, NAIROBI, Phone, signInRecord } from '../support/phone';

/** A member of the backend's demo seed; its Lookout mode is put back after the test. */
const MEMBER = 'baraka';

async function setBackgroundMode(request: APIRequestContext, auth: Parameters<typeof authHeader>[0], on: boolean) {
  const reply = await request.post('/api/settings/update', {
    headers: authHeader(auth),
    multipart: { background_mode: on ? '1' : '0' },
  });
  expect(reply.status()).toBe(200);
}

async function backgroundMode(request: APIRequestContext, auth: Parameters<typeof authHeader>[0]): Promise<string> {
  return (await (await request.get('/api/settings', { headers: authHeader(auth) })).json()).background_mode;
}

/** Opens the settings from the dashboard's menu, once the member's settings are in. */
async function openSettings(page: Page): Promise<Locator> {
  await screen(page, 'dashboard').getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-popover app-menu ion-item').filter({ hasText: 'Settings' }).click();
  await expectScreen(page, 'settings');
  return screen(page, 'settings');
}

/** The session of Lookout mode, which goes on in the background with its notice. */
const LOOKOUT_SESSION = {
  backgroundTitle: 'Area Safety Tracking!',
  backgroundMessage: 'Checking for location safety reports',
  requestPermissions: true,
  stale: true,
  distanceFilter: 50,
};

test('Lookout mode on runs the background location session whose reports raise the area notification; off stops it', async ({
  page,
  request,
}) => {
  const auth = await signInRecord(request, MEMBER);
  await setBackgroundMode(request, auth, false);
  try {
    const phone = await Phone.start(page, 'android');
    const settingsIn = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/settings');
    await startWithStorage(page, { auth });
    await expectScreen(page, 'dashboard');
    await settingsIn;
    const settings = await openSettings(page);
    const toggle = settings.locator('ion-toggle');
    await expect(toggle).not.toHaveClass(/toggle-checked/);
    const inBackground = () =>
      phone.callsTo('BackgroundGeolocation', 'start').filter((c) => c.options['backgroundMessage'] !== undefined);
    expect(inBackground()).toEqual([]);

    // In the foreground nothing looks at the statistics for the area notification.
    expect(phone.callsTo('LocalNotifications', 'schedule')).toEqual([]);

    await toggle.click();
    await expect(toggle).toHaveClass(/toggle-checked/);
    await expect.poll(() => backgroundMode(request, auth)).toBe('1');

    // Once the short watchers of position look-ups are done, the session is Lookout mode's alone.
    await expect.poll(() => phone.backgroundSession?.options).toEqual(LOOKOUT_SESSION);
    const session = phone.backgroundSession!;
    // The plugin runs one session at a time: each start came after the stop of the one before.
    const calls = phone.callsTo('BackgroundGeolocation').map((c) => c.method);
    expect(calls.filter((method, i) => method === 'start' && calls[i - 1] !== 'stop')).toEqual([]);
    await expect.poll(async () => (await readStorage(page))['watcher_ids']).toEqual([expect.stringMatching(/^capgo-/)]);
    const stored = (await readStorage(page))['watcher_ids'];

    // The session's reports (its first, the last known position, came at once) let the area
    // notification look at the statistics of the area.
    const stats = await (
      await request.get('/api/statistics', {
        params: { location: JSON.stringify(`${NAIROBI.latitude},${NAIROBI.longitude}`) },
      })
    ).json();
    const notification = await phone.nextCall('LocalNotifications', 'schedule');
    expect(notification.options['notifications']).toMatchObject([
      { id: 1, title: areaTitle(stats, 'android'), body: `${stats.name} zone`, group: 'zone' },
    ]);
    phone.position = { latitude: NAIROBI.latitude + 0.0005, longitude: NAIROBI.longitude, accuracy: 10 };
    await phone.callBack(session, phone.location());
    await expect
      .poll(async () => (await readStorage(page))['last_stats'])
      .toEqual({
        safe: stats.safe,
        average: stats.average,
        danger: stats.danger,
      });

    // Off: the session stops.
    await toggle.click();
    await expect(toggle).not.toHaveClass(/toggle-checked/);
    await expect.poll(() => phone.backgroundSession).toBeNull();
    await expect.poll(() => backgroundMode(request, auth)).toBe('0');
    // The stored ids stay as they were.
    expect((await readStorage(page))['watcher_ids']).toEqual(stored);
    // The same percentages as notified: nothing more was raised.
    expect(phone.callsTo('LocalNotifications', 'schedule')).toHaveLength(1);
  } finally {
    await setBackgroundMode(request, auth, false);
  }
});
