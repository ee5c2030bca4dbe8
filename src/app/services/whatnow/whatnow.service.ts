import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { map, Observable } from 'rxjs';
import { APP_CONFIG } from '../../core/config/app-config';
import { readAlertDetail } from './alert-detail';
import { readAlertsReply } from './alerts-reply';
import { AlertDetail, AlertItem } from './whatnow.model';

/**
 * The emergency alerts the server relays: the list for the signed-in member's region (or, for
 * a guest, the country of the position given), and the full record of one alert. Requests start when subscribed to; failures reach the subscriber
 * unchanged.
 */
@Injectable({ providedIn: 'root' })
export class WhatnowService {
  private readonly http = inject(HttpClient);
  private readonly api = inject(APP_CONFIG).API_URL;

  /**
   * The alert items of the list, in the feed's order; a new list on every request. `location`,
   * a guest's position text, adds the alerts of the country there to those for everyone.
   */
  alerts(location?: string): Observable<AlertItem[]> {
    const query = location ? `?location=${encodeURIComponent(location)}` : '';
    return this.http.get<unknown>(`${this.api}emergency-alerts${query}`).pipe(map(readAlertsReply));
  }

  /** The CAP record of the alert at `link`, as the server sent it. */
  alert(link: string): Observable<AlertDetail> {
    // Escaped whole, so that a link holding "&", "#" or "+" reaches the server intact.
    return this.http
      .get<unknown>(`${this.api}alert-detail?link=${encodeURIComponent(link)}`)
      .pipe(map(readAlertDetail));
  }
}
