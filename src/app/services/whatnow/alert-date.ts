/** The form of an alert's dates: the locale's medium date and its short time, without seconds. */
const FORM: Intl.DateTimeFormatOptions = { dateStyle: 'medium', timeStyle: 'short' };

const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(locales: string | readonly string[] | undefined, timeZone: string | undefined): Intl.DateTimeFormat {
  const key = `${String(locales)}|${timeZone ?? ''}`;
  let format = formats.get(key);
  if (!format) {
    try {
      format = new Intl.DateTimeFormat(locales as string | string[] | undefined, { ...FORM, timeZone });
    } catch (error) {
      // A locale or zone the runtime does not know: the runtime's own is better than nothing.
      console.error('Reading dates in the asked locale failed; using the default one', error);
      format = new Intl.DateTimeFormat(undefined, FORM);
    }
    formats.set(key, format);
  }
  return format;
}

/**
 * A date-time text of an alert (RFC 822 as RSS writes it, or ISO 8601 as CAP does) in the
 * person's locale and time zone, to the minute: "Jun 15, 2021, 10:00 AM" in American English,
 * "15.06.2021, 10:00" in German. `locales` and `timeZone` default to the runtime's, which are
 * the person's. A text that cannot be read as a date is given back as it came.
 */
export function formatAlertDate(value: string, locales?: string | readonly string[], timeZone?: string): string {
  const time = Date.parse(value);
  if (!Number.isFinite(time)) return value;
  // Newer ICU data puts a narrow no-break space before "AM"; a plain blank reads the same everywhere.
  return formatFor(locales, timeZone)
    .format(time)
    .replace(/\u202f/g, ' ');
}
