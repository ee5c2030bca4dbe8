import { APIRequestContext, expect, test } from '@playwright/test';
import { expectScreen, startWithStorage } from '../support/app';
import { memberColumn, Phone } from '../support/phone';

/** A member of the backend's demo seed. */
const DEMO_MEMBER = { username: 'baraka', password: 'lookout1' };

async function storedSignIn(request: APIRequestContext) {
  const reply = await request.post('/api/login', { data: DEMO_MEMBER });
  expect(reply.status()).toBe(200);
  const { username, contact, token_type, access_token } = await reply.json();
  return { user: { username, contact }, token: { token_type, access_token }, tutorialComplete: true };
}

/** The order in which the calls reached the phone, as "Plugin.method". */
function sequence(phone: Phone, ...names: string[]): string[] {
  return phone.calls.map((c) => `${c.plugin}.${c.method}`).filter((name) => names.includes(name));
}

test('a first run on the phone subscribes to the alerts topic and hides the splash after the guest decision', async ({
  page,
}) => {
  const phone = await Phone.start(page, 'android');

  await page.goto('/');
  await expectScreen(page, 'guest-tutorial');
  const hide = await phone.nextCall('SplashScreen', 'hide');

  expect(phone.optionsOf('FirebaseMessaging', 'subscribeToTopic')).toEqual([{ topic: 'whatnow_alerts' }]);
  expect(phone.optionsOf('FirebaseAnalytics', 'setEnabled')).toEqual([{ enabled: true }]);
  expect(phone.optionsOf('LocalNotifications', 'registerActionTypes')).toEqual([
    {
      types: [
        {
          id: 'RATE_BUTTONS',
          actions: [
            { id: 'safe', title: 'Safe', foreground: true },
            { id: 'average', title: 'Average', foreground: true },
            { id: 'danger', title: 'Danger', foreground: true },
          ],
        },
      ],
    },
  ]);
  const events = phone.callsTo('FirebaseMessaging', 'addListener').map((c) => c.options['eventName']);
  expect(events.sort()).toEqual(['notificationActionPerformed', 'notificationReceived']);
  expect(phone.callsTo('LocalNotifications', 'addListener').map((c) => c.options['eventName'])).toEqual([
    'localNotificationActionPerformed',
  ]);
  // A guest is not asked for push permission, nor registered.
  expect(phone.callsTo('FirebaseMessaging', 'requestPermissions')).toEqual([]);
  expect(phone.callsTo('FirebaseMessaging', 'getToken')).toEqual([]);

  // The decision comes once the topic subscription is answered and the store is read.
  const topic = phone.callsTo('FirebaseMessaging', 'subscribeToTopic')[0];
  expect(hide.options).toEqual({ fadeOutDuration: 500 });
  expect(hide.at - topic.answeredAt!).toBeGreaterThanOrEqual(500);
  expect(hide.at - topic.answeredAt!).toBeLessThan(1500);
  expect(phone.callsTo('SplashScreen', 'hide')).toHaveLength(1);
  // Every plugin call found its native side.
  expect(phone.errors.filter((e) => /not implemented/i.test(e))).toEqual([]);
});

test('a stored sign-in asks for push permission, registers, sends the token with "update" and then hides the splash', async ({
  page,
  request,
}) => {
  const phone = await Phone.start(page, 'android');
  const auth = await storedSignIn(request);
  // Firebase is slow to hand out the token: the decision waits for the registration.
  phone.answer('FirebaseMessaging', 'getToken', async () => {
    await new Promise((resolve) => setTimeout(resolve, 700));
    return { token: phone.pushToken };
  });
  const update = page.waitForRequest((r) => r.url().endsWith('/api/update') && r.method() === 'POST');

  await startWithStorage(page, { auth });
  await expectScreen(page, 'dashboard');
  const sent = await update;
  const hide = await phone.nextCall('SplashScreen', 'hide');

  expect(
    sequence(
      phone,
      'FirebaseMessaging.subscribeToTopic',
      'FirebaseMessaging.checkPermissions',
      'FirebaseMessaging.requestPermissions',
      'FirebaseMessaging.getToken',
      'SplashScreen.hide',
    ),
  ).toEqual([
    'FirebaseMessaging.subscribeToTopic',
    'FirebaseMessaging.checkPermissions',
    'FirebaseMessaging.requestPermissions',
    'FirebaseMessaging.getToken',
    'SplashScreen.hide',
  ]);
  expect(phone.optionsOf('FirebaseMessaging', 'subscribeToTopic')).toEqual([{ topic: 'whatnow_alerts' }]);
  expect(sent.postDataJSON()).toEqual({ fcm_registration_id: phone.pushToken });
  expect((await sent.response())?.status()).toBe(200);
  await expect.poll(() => memberColumn(DEMO_MEMBER.username, 'fcm_registration_id')).toBe(phone.pushToken);

  const token = phone.callsTo('FirebaseMessaging', 'getToken')[0];
  expect(hide.options).toEqual({ fadeOutDuration: 500 });
  expect(hide.at - token.answeredAt!).toBeGreaterThanOrEqual(500);
  expect(hide.at - token.answeredAt!).toBeLessThan(1500);
});
