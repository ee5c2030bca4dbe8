/*
 * Checks `toSchema`, the pure mapping from the app's notification to the plugin's schema, with one
 * table row per optional field or group of fields. Each row spreads the same plain notification
 * and adds only what it is about.
 */
import { toSchema } from './local-notifications.capacitor';
import { LocalNotification } from './local-notifications.port';

describe('toSchema', () => {
  // Has only the required fields, so its schema must carry no schedule, which is what shows it at
  // once.
  const plain: LocalNotification = { id: 1, title: 'Average area', body: 'Safe 50% Average 30% Danger 20%' };

  it.each([
    { name: 'a plain notification, shown at once', notification: plain, expected: { ...plain } },
    {
      name: 'the group as Android group and iOS thread',
      notification: { ...plain, group: 'area' },
      expected: { ...plain, group: 'area', threadIdentifier: 'area' },
    },
    {
      name: 'icon, colour and buttons',
      notification: { ...plain, smallIcon: 'ic_stat_zone', iconColor: '#fbb040', actionTypeId: 'RATE_BUTTONS' },
      expected: { ...plain, smallIcon: 'ic_stat_zone', iconColor: '#fbb040', actionTypeId: 'RATE_BUTTONS' },
    },
    {
      name: 'a repeat as a schedule that also fires while the phone idles',
      notification: { ...plain, repeat: { every: 'hour', count: 3 } },
      expected: { ...plain, schedule: { every: 'hour', count: 3, allowWhileIdle: true } },
    },
    {
      name: 'a repeat without end',
      notification: { ...plain, repeat: { every: 'day' } },
      expected: { ...plain, schedule: { every: 'day', allowWhileIdle: true } },
    },
  ] satisfies { name: string; notification: LocalNotification; expected: object }[])(
    '$name',
    ({ notification, expected }) => {
      // Strict equality also fails on a key present with the value undefined, so absent options
      // must be left out of the schema, as `count` is in the repeat without end.
      expect(toSchema(notification)).toStrictEqual(expected);
    },
  );
});
