/*
 * Pins the wording of DateAgoPipe at the edges of its units, with the clock held at NOW so that an
 * age in seconds maps to one text. The tables cover ages, the accepted forms of a time, and values
 * handed back unchanged.
 */
import { DateAgoPipe } from './date-ago.pipe';

const NOW = Date.UTC(2024, 4, 1, 12, 0, 0);
const DAY = 86_400;

describe('DateAgoPipe', () => {
  const pipe = new DateAgoPipe();

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });

  afterEach(() => vi.useRealTimers());

  // Fractions are cut before the comparison, so 28.9 becomes 28 and stays below the limit of 29.
  // 364 days make floor(364 / 30) = 12 months, since a year needs 365.
  it.each<[string, number, string]>([
    ['now', 0, 'Just now'],
    ['28.9 seconds', 28.9, 'Just now'],
    ['a time to come', -3600, 'Just now'],
    ['29 seconds', 29, '29 seconds ago'],
    ['59 seconds', 59, '59 seconds ago'],
    ['60 seconds', 60, '1 minute ago'],
    ['119 seconds', 119, '1 minute ago'],
    ['120 seconds', 120, '2 minutes ago'],
    ['one hour', 3_600, '1 hour ago'],
    ['7,200 seconds', 7_200, '2 hours ago'],
    ['a second short of a day', DAY - 1, '23 hours ago'],
    ['one day', DAY, '1 day ago'],
    ['6 days', 6 * DAY, '6 days ago'],
    ['7 days', 7 * DAY, '1 week ago'],
    ['29 days', 29 * DAY, '4 weeks ago'],
    ['30 days', 30 * DAY, '1 month ago'],
    ['364 days', 364 * DAY, '12 months ago'],
    ['365 days', 365 * DAY, '1 year ago'],
    ['730 days', 730 * DAY, '2 years ago'],
  ])('writes %s ago as "%s"', (_, seconds, shown) => {
    expect(pipe.transform(new Date(NOW - seconds * 1000))).toBe(shown);
  });

  it.each<[string, string | number]>([
    ['an ISO text', new Date(NOW - 7_200_000).toISOString()],
    ['milliseconds since 1970', NOW - 7_200_000],
  ])('reads a time given as %s', (_, value) => {
    expect(pipe.transform(value)).toBe('2 hours ago');
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['undefined', undefined],
    ['an empty text', ''],
    ['a text that is no time', 'yesterday'],
    ['an invalid date', new Date(NaN)],
  ])('hands %s back unchanged', (_, value) => {
    // toBe compares identity, so the invalid date has to come back as the same object.
    expect(pipe.transform(value as string)).toBe(value);
  });
});
