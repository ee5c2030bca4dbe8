/*
 * Fires native notification taps at the app, running in a page set up as an Android phone, and
 * checks what it opens or posts. Each test starts the phone first, then the page with a stored
 * sign-in, and fires nothing until the dashboard shows and the splash hide call has come. One test
 * feeds real backend data back as a push; the other follows a rating from the tap through the
 * posted form to the timeline.
 */
import { expect, Page, test } from '../support/fixtures';
import { expectScreen, screen, startWithStorage } from '../support/app';
import { authHeader, Phone, signInRecord } from '../support/phone';

const MEMBER = 'chiku';

/** Counts the page's requests to the backend's API from now on. */
function apiRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    // The array is handed back still empty and fills as requests go out, so it must be read after
    // the actions under test.
    if (new URL(r.url()).pathname.startsWith('/api/')) seen.push(`${r.method()} ${r.url()}`);
  });
  return seen;
}

test('a tapped "whatnow_alert" push opens the alert detail at once, and a push of another type opens nothing', async ({
  page,
  request,
}) => {
  const phone = await Phone.start(page, 'android');
  const auth = await signInRecord(request, MEMBER);
  await startWithStorage(page, { auth });
  await expectScreen(page, 'dashboard');
  await phone.nextCall('SplashScreen', 'hide');

  // The alert as the backend pushes it: its link, and its detail as JSON text.
  const alerts = await (await request.get('/api/emergency-alerts', { headers: authHeader(auth) })).json();
  // The feed's item can be a list or a single bare object; wrapping the latter lets items[0] work
  // for both.
  const items = Array.isArray(alerts.channel.item) ? alerts.channel.item : [alerts.channel.item];
  const item = items[0] as { title: string; link: string };
  const detail = await (await request.get(`/api/alert-detail?link=${encodeURIComponent(item.link)}`)).json();
  const pushed = (type: string) => ({
    actionId: 'tap',
    notification: {
      id: '0:1',
      title: item.title,
      body: 'E2E Safety Office',
      data: { type, link: item.link, detail: JSON.stringify(detail) },
    },
  });
  // Recording starts after the dashboard's own loading, so an empty list at the end means the
  // modal was filled from the push alone.
  const requests = apiRequests(page);

  // The two pushes differ only in type. This one goes first, so a modal it opened would show up in
  // the count below.
  await phone.fire('FirebaseMessaging', 'notificationActionPerformed', pushed('news'));
  await phone.fire('FirebaseMessaging', 'notificationActionPerformed', pushed('whatnow_alert'));

  const modal = page.locator('ion-modal app-notification');
  await expect(modal.locator('h1.headline')).toHaveText(item.title);
  // One modal: the message of the other type opened none.
  await expect(page.locator('ion-modal')).toHaveCount(1);
  expect(requests).toEqual([]);
});

test('the "Danger" button of a "RATE_BUTTONS" notification posts a danger rating at once', async ({
  page,
  request,
}) => {
  const phone = await Phone.start(page, 'android');
  const auth = await signInRecord(request, MEMBER);
  await startWithStorage(page, { auth });
  await expectScreen(page, 'dashboard');
  await phone.nextCall('SplashScreen', 'hide');
  // The wait is set up before the tap, since the reply could otherwise arrive unobserved.
  const posted = page.waitForResponse((r) => r.url().endsWith('/api/look-out') && r.request().method() === 'POST');

  await phone.fire('LocalNotifications', 'localNotificationActionPerformed', {
    actionId: 'danger',
    notification: { id: 2, title: 'Area safety check', body: 'Rate your current location safety!' },
  });

  const reply = await posted;
  expect(reply.status(), await reply.text()).toBeLessThan(300);
  // No reason prompt came first: the rating went out as it was chosen.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  const body = reply.request().postDataBuffer()!.toString('utf8');
  // In a multipart body a blank line parts a field's header from its value; the closing line break
  // makes the match cover the whole value.
  expect(body).toMatch(/name="status"\r\n\r\ndanger\r\n/);
  expect(body).toMatch(/name="location"\r\n\r\n-1\.2920659,36\.8219462\r\n/);

  const timeline = await request.get('/api/timeline', {
    params: { q: '-1.2920659,36.8219462', filter: 'global' },
    headers: authHeader(auth),
  });
  const [newest] = (await timeline.json()).data as { username: string; status: string }[];
  expect(newest).toMatchObject({ username: MEMBER, status: 'danger' });
  await expect(screen(page, 'dashboard')).toBeVisible();
});
