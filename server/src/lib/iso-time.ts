const DAY_MS = 86_400_000;
/** Beyond this Date is invalid (ECMAScript's time range), and the fallback throws as Date does. */
const MAX_TIME = 8.64e15;

/** "YYYY-MM-DDT" of the days met lately; a page's look-outs share a few. */
const dayPrefixes = new Map<number, string>();

const two = (n: number) => (n < 10 ? `0${n}` : `${n}`);
const three = (n: number) => (n < 10 ? `00${n}` : n < 100 ? `0${n}` : `${n}`);

/**
 * `new Date(ms).toISOString()`, at a fraction of its cost: the date part of each day is
 * formatted once, the time of day by arithmetic.
 */
export function isoTime(ms: number): string {
  // Date keeps whole milliseconds, cut towards zero.
  const t = Math.trunc(ms);
  if (!(Math.abs(t) <= MAX_TIME)) return new Date(ms).toISOString();
  const day = Math.floor(t / DAY_MS);
  let prefix = dayPrefixes.get(day);
  if (prefix === undefined) {
    const iso = new Date(day * DAY_MS).toISOString();
    prefix = iso.slice(0, iso.indexOf('T') + 1);
    if (dayPrefixes.size >= 4096) dayPrefixes.clear();
    dayPrefixes.set(day, prefix);
  }
  let rest = t - day * DAY_MS;
  const millis = rest % 1000;
  rest = (rest - millis) / 1000;
  const seconds = rest % 60;
  rest = (rest - seconds) / 60;
  const minutes = rest % 60;
  const hours = (rest - minutes) / 60;
  return `${prefix}${two(hours)}:${two(minutes)}:${two(seconds)}.${three(millis)}Z`;
}
