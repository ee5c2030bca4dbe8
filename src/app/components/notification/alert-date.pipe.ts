import { formatDate } from '@angular/common';
import { inject, LOCALE_ID, Pipe, PipeTransform } from '@angular/core';

/** Angular's medium form, with a plain blank before AM or PM. */
const MEDIUM = 'MMM d, y, h:mm:ss a';

/**
 * A date-time text of an alert (RFC 822 as RSS writes it, or ISO 8601 as CAP does) in the
 * medium form, "Jun 15, 2021, 10:00:00 AM", in the phone's time zone. A text that cannot be
 * read as a date is shown as it came.
 */
@Pipe({ name: 'alertDate' })
export class AlertDatePipe implements PipeTransform {
  private readonly locale = inject(LOCALE_ID);

  transform(value: string): string {
    const time = Date.parse(value);
    return Number.isFinite(time) ? formatDate(time, MEDIUM, this.locale) : value;
  }
}
