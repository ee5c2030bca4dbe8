import { Pipe, PipeTransform } from '@angular/core';
import { formatAlertDate } from '../../services/whatnow/alert-date';

/** An alert's date in the person's locale and time zone, to the minute; see `formatAlertDate`. */
@Pipe({ name: 'alertDate' })
export class AlertDatePipe implements PipeTransform {
  transform(value: string): string {
    return formatAlertDate(value);
  }
}
