import { HttpClient, HttpHeaders, HttpParameterCodec, HttpParams } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { map, Observable } from 'rxjs';
import { APP_CONFIG } from '../../core/config/app-config';
import { readArray, readRecord } from '../../core/http/reply';
import { MemberAdaptor, SettingsAdaptor } from './member.adaptor';
import { Member, Settings } from './member.model';

/**
 * Angular's default query codec leaves "+" as it is, which a server reads as a blank: the
 * "+" of a number in international form would be lost. This one escapes every reserved
 * character.
 */
const STRICT_QUERY_CODEC: HttpParameterCodec = {
  encodeKey: (key) => encodeURIComponent(key),
  encodeValue: (value) => encodeURIComponent(value),
  decodeKey: (key) => decodeURIComponent(key),
  decodeValue: (value) => decodeURIComponent(value),
};

/** What the members list is asked about; the backend answers no other question. */
export type MemberLookup = { username: string } | { contact: string };

/** The backend's member endpoints. Every request starts when subscribed to. */
@Injectable({ providedIn: 'root' })
export class MemberService {
  private readonly http = inject(HttpClient);
  private readonly api = inject(APP_CONFIG).API_URL;
  private readonly members = inject(MemberAdaptor);
  private readonly settings = inject(SettingsAdaptor);

  /**
   * The members that match one lookup, in the backend's order: by username (the backend
   * compares in lower case, so callers that need an exact match still compare), or by a phone
   * number in international form. Contacts come masked: "+", bullets, the last two digits.
   */
  list(lookup: MemberLookup): Observable<Member[]> {
    const headers = new HttpHeaders({ 'Content-Type': 'application/json' });
    const params =
      'username' in lookup
        ? new HttpParams({ encoder: STRICT_QUERY_CODEC }).set('username', lookup.username)
        : new HttpParams({ encoder: STRICT_QUERY_CODEC }).set('contact', lookup.contact);
    return this.http.get<unknown>(`${this.api}members`, { headers, params }).pipe(
      map((reply) => readArray(readRecord(reply, 'members list'), 'data', 'members list')),
      map((items) => items.map((item) => this.members.adapt(item))),
    );
  }

  getSettings(): Observable<Settings> {
    return this.http.get<unknown>(`${this.api}settings`).pipe(map((reply) => this.settings.adapt(reply)));
  }

  /** Sends only the fields that hold a value; the reply carries the settings after the change. */
  updateSettings(change: Partial<Settings>): Observable<Settings> {
    const form = new FormData();
    if (hasValue(change.backgroundMode)) form.append('background_mode', change.backgroundMode);
    if (hasValue(change.regionOfAlerts)) form.append('region_of_alerts', change.regionOfAlerts);
    return this.http.post<unknown>(`${this.api}settings/update`, form).pipe(map((reply) => this.settings.adapt(reply)));
  }

  /** Hands the device's push token to the backend. */
  updateFCMToken(token: string): Observable<unknown> {
    return this.http.post<unknown>(`${this.api}update`, { fcm_registration_id: token });
  }

  /** Tells the backend that the member has been through the tutorial, so no sign-in shows it again. */
  markTutorialComplete(): Observable<unknown> {
    return this.http.post<unknown>(`${this.api}tutorial-complete`, {});
  }

  deleteUserAccount(): Observable<unknown> {
    return this.http.post<unknown>(`${this.api}delete-account`, {});
  }
}

function hasValue(value: string | undefined): value is string {
  return value !== undefined && value !== '';
}
