/*
 * Checks that formatAlertDate reads both date notations of alerts as the same moment and writes it
 * for a given locale and time zone. The other cases cover its ways out: defaults, an unknown zone,
 * and a text that is no date.
 */
import { formatAlertDate } from './alert-date';

// 07:00 UTC is 10:00 in Nairobi (UTC+3, no summer time).
const RSS = 'Tue, 15 Jun 2021 07:00:00 GMT';
const CAP = '2021-06-15T10:00:00+03:00';

describe('formatAlertDate', () => {
  it.each([
    ['en-US', 'Jun 15, 2021, 10:00 AM'],
    ['en-GB', '15 Jun 2021, 10:00'],
    ['de-DE', '15.06.2021, 10:00'],
    ['ja-JP', '2021/06/15 10:00'],
  ])('writes a date in the medium form of %s, to the minute', (locale, shown) => {
    expect(formatAlertDate(RSS, locale, 'Africa/Nairobi')).toBe(shown);
    expect(formatAlertDate(CAP, locale, 'Africa/Nairobi')).toBe(shown);
  });

  // "xx-unknown" is well formed, so Intl skips it without throwing and goes on to German; the
  // fallback in formatFor is not used.
  it('takes the first locale of the person that the runtime knows', () => {
    expect(formatAlertDate(RSS, ['xx-unknown', 'de-DE'], 'Africa/Nairobi')).toBe('15.06.2021, 10:00');
  });

  // 23:30 UTC is 02:30 the next day at UTC+3, and 18:30 the same day at UTC-5, New York's winter
  // time.
  it('applies the time zone, the day included', () => {
    expect(formatAlertDate('2026-12-22T23:30:00Z', 'en-US', 'Africa/Nairobi')).toBe('Dec 23, 2026, 2:30 AM');
    expect(formatAlertDate('2026-12-22T23:30:00Z', 'en-US', 'America/New_York')).toBe('Dec 22, 2026, 6:30 PM');
  });

  it("uses the runtime's locale and time zone when given none", () => {
    const local = new Date(2026, 11, 22, 18, 45, 5);
    expect(formatAlertDate(local.toUTCString())).toBe(
      new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' })
        .format(local)
        .replace(/\u202f/g, ' '),
    );
  });

  it('writes a plain blank before AM or PM', () => {
    expect(formatAlertDate(RSS, 'en-US', 'UTC')).toBe('Jun 15, 2021, 7:00 AM');
  });

  // The default format depends on the machine, so the test asks only that the raw text does not
  // come back. The error is logged once per locale and zone, as the fallback format is then cached
  // under that key.
  it('falls back to the runtime default on a time zone it does not know, and says so', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(formatAlertDate(RSS, 'en-US', 'Mars/Olympus')).not.toBe(RSS);
    expect(errors).toHaveBeenCalledOnce();
    errors.mockRestore();
  });

  it.each(['', 'yesterday', 'Tue, 32 Foo 2026'])('gives %j, which is no date, back as it came', (value) => {
    expect(formatAlertDate(value, 'en-US')).toBe(value);
  });
});
