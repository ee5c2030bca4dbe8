import { Pipe, PipeTransform } from '@angular/core';

/** Below this many seconds a time counts as now, and so does any time still to come. */
const JUST_NOW_SECONDS = 29;

/** The units of an age, largest first, with their lengths in seconds; a month is 30 days, a year 365. */
const UNITS: readonly (readonly [name: string, seconds: number])[] = [
  ['year', 31_536_000],
  ['month', 2_592_000],
  ['week', 604_800],
  ['day', 86_400],
  ['hour', 3_600],
  ['minute', 60],
  ['second', 1],
];

/** A time as the reader thinks of it, or null for anything that is not one. */
function toTime(value: Date | string | number): number | null {
  const time = value instanceof Date ? value.getTime() : new Date(value).getTime();
  return Number.isNaN(time) ? null : time;
}

/**
 * How long ago a time was, in its largest whole unit: "Just now", "1 minute ago",
 * "3 weeks ago". An empty value, or one that is no time, is handed back as it came.
 * Pure: the age is worked out once for each time and stays as it is on screen.
 */
@Pipe({ name: 'dateAgo' })
export class DateAgoPipe implements PipeTransform {
  transform<T extends Date | string | number | null | undefined>(value: T): string | T {
    if (value === null || value === undefined || value === '') return value;
    const time = toTime(value);
    if (time === null) return value;
    const seconds = Math.floor((Date.now() - time) / 1000);
    if (seconds < JUST_NOW_SECONDS) return 'Just now';
    for (const [name, length] of UNITS) {
      const count = Math.floor(seconds / length);
      if (count > 0) return `${count} ${name}${count === 1 ? '' : 's'} ago`;
    }
    return 'Just now';
  }
}
