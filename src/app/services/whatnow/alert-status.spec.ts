/*
 * Checks how an alert's type and end time turn into the three marks, against a fixed moment
 * instead of the clock.
 */
import { alertStatus } from './alert-status';

const NOW = Date.parse('2026-12-22T12:00:00Z');

describe('alertStatus', () => {
  // 14:00 at +03:00 is 11:00 UTC, one hour before NOW. An end equal to NOW already counts as
  // expired, while "soon" parses to NaN and leaves the alert in force.
  it.each([
    ['a plain alert', 'Alert', undefined, { cancelled: false, update: false, expired: false }],
    ['a cancel', 'Cancel', undefined, { cancelled: true, update: false, expired: false }],
    ['an update, in any case', ' update ', undefined, { cancelled: false, update: true, expired: false }],
    [
      'one that ended an hour ago',
      'Alert',
      '2026-12-22T14:00:00+03:00',
      { cancelled: false, update: false, expired: true },
    ],
    [
      'one that ends this very moment',
      'Alert',
      '2026-12-22T12:00:00Z',
      { cancelled: false, update: false, expired: true },
    ],
    ['one that ends in an hour', 'Alert', '2026-12-22T13:00:00Z', { cancelled: false, update: false, expired: false }],
    ['one whose end cannot be read', 'Alert', 'soon', { cancelled: false, update: false, expired: false }],
    ['one without a type', undefined, undefined, { cancelled: false, update: false, expired: false }],
  ])('marks %s', (_, msgType, expires, status) => {
    expect(alertStatus(msgType, expires, NOW)).toEqual(status);
  });
});
