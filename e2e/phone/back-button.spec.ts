/*
 * Presses the phone's back button on the dashboard, on the notifications screen and on the
 * dashboard again, telling the two outcomes apart by the minimizeApp calls that Phone records.
 */
import { expect, test } from '../support/fixtures';
import { expectScreen, screen, startWithStorage } from '../support/app';
import { Phone, signInRecord } from '../support/phone';

test('the hardware back button minimises the app on a root screen and goes back on another', async ({
  page,
  request,
}) => {
  const phone = await Phone.start(page, 'android');
  await startWithStorage(page, { auth: await signInRecord(request, 'chiku') });
  await expectScreen(page, 'dashboard');
  await phone.nextCall('SplashScreen', 'hide');

  await phone.pressBack();
  await phone.nextCall('App', 'minimizeApp');
  await expectScreen(page, 'dashboard');

  await screen(page, 'dashboard').getByRole('button', { name: 'Notifications' }).click();
  await expectScreen(page, 'notifications');
  await phone.pressBack();
  await expectScreen(page, 'dashboard');
  // Still the one call from the first press; had this press minimised the app as well, there would
  // be 2.
  expect(phone.callsTo('App', 'minimizeApp')).toHaveLength(1);

  await phone.pressBack();
  await phone.nextCall('App', 'minimizeApp', 2);
  await expectScreen(page, 'dashboard');
});
