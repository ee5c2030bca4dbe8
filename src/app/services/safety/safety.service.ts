/*
 * Wraps the reporting, blocking and moderation endpoints in observables and turns their JSON into
 * typed objects. Replies are taken as `unknown`: the commands drop the body and emit undefined,
 * while the two lists are unpacked from the reply's `data` array and converted item by item. A
 * conversion that throws does so inside `map`, so the subscriber gets it as an error, like a
 * failed request. The service keeps no state, so a caller has to ask for a list again to see what
 * a command changed. `failureText` turns the error a caller receives into words for the screen.
 */
import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { map, Observable } from 'rxjs';
import { APP_CONFIG } from '../../core/config/app-config';
import { isNetworkFailure } from '../../core/http/time-limit.interceptor';
import { isRecord, readArray, readRecord, readString } from '../../core/http/reply';
import { ZoneAdaptor } from '../zone/zone.adaptor';
import { Zone } from '../zone/zone.model';

/** The reasons a report may give, with the words the reporter chooses from. */
export const REPORT_REASONS = [
  { value: 'spam', label: 'Spam' },
  { value: 'abuse', label: 'Abuse or harassment' },
  { value: 'private', label: 'Shares private information' },
  { value: 'false', label: 'False report' },
  { value: 'other', label: 'Other' },
] as const;
/**
 * Derived from the array, which `as const` keeps as literals: adding an entry there widens this
 * type too, with nothing to change here.
 */
export type ReportReason = (typeof REPORT_REASONS)[number]['value'];

/** What the reporter is told once a report is in. */
export const REPORT_THANKS = 'Thanks. A moderator will look at it.';

/** A member the signed-in member blocked. */
export interface BlockedMember {
  username: string;
  blockedOn: Date;
}

/** One look-out in the moderators' queue. */
export interface QueueItem {
  /**
   * The intersection makes `id` required, so users of the queue need no check of their own;
   * `queueItem` throws when it is missing.
   */
  zone: Zone & { id: number };
  state: string;
  authorIsMember: boolean;
  authorSuspended: boolean;
  reports: { reason: string; text: string; reportedOn: Date; by: string }[];
  actions: { action: string; by: string; reason: string; actedOn: Date }[];
}

/** Words for a failed request, never the reply's JSON: the server's own sentence for a refusal. */
export function failureText(error: unknown): string {
  if (isNetworkFailure(error)) return 'No connection to the server. Try again in a moment.';
  // A 401 is left out, so it gets the general sentence even when its body has a message; so does a
  // 500.
  if (error instanceof HttpErrorResponse && error.status >= 400 && error.status < 500 && error.status !== 401) {
    const body: unknown = error.error;
    // The body is unchecked JSON, hence the tests of its shape. A message of 199 characters is
    // shown, one of 200 falls through to the general sentence.
    if (isRecord(body) && typeof body['message'] === 'string' && body['message'].length < 200) return body['message'];
  }
  return 'Something went wrong. Try again later.';
}

/**
 * `new Date` does not throw on a text it cannot read but gives a date whose time is NaN, so "soon"
 * would pass as a Date without this test.
 */
const date = (record: Record<string, unknown>, key: string, what: string) => {
  const value = new Date(readString(record, key, what));
  if (Number.isNaN(value.getTime())) throw new Error(`The server sent a malformed ${what}: "${key}" is not a date`);
  return value;
};

/**
 * Reports, blocks, the deletion of one's own look-outs, and the moderators' queue and
 * decisions. Requests start when subscribed to; failures reach the caller unchanged.
 */
@Injectable({ providedIn: 'root' })
export class SafetyService {
  private readonly http = inject(HttpClient);
  /**
   * Paths are appended without a slash between, so the configured value has to end with one.
   */
  private readonly api = inject(APP_CONFIG).API_URL;
  private readonly zones = inject(ZoneAdaptor);

  report(id: number, reason: ReportReason, text = ''): Observable<void> {
    return this.http
      .post<unknown>(`${this.api}lookouts/${id}/report`, text ? { reason, text } : { reason })
      .pipe(map(() => undefined));
  }

  deleteLookout(id: number): Observable<void> {
    return this.http.delete<unknown>(`${this.api}lookouts/${id}`).pipe(map(() => undefined));
  }

  block(username: string): Observable<void> {
    // The name is encoded to stay one segment of the path: "a/b" is sent as "a%2Fb".
    return this.http
      .post<unknown>(`${this.api}members/${encodeURIComponent(username)}/block`, {})
      .pipe(map(() => undefined));
  }

  unblock(username: string): Observable<void> {
    return this.http
      .delete<unknown>(`${this.api}members/${encodeURIComponent(username)}/block`)
      .pipe(map(() => undefined));
  }

  blocks(): Observable<BlockedMember[]> {
    const what = 'list of blocked members';
    return this.http.get<unknown>(`${this.api}blocks`).pipe(
      map((reply) =>
        readArray(readRecord(reply, what), 'data', what).map((item) => {
          const record = readRecord(item, what);
          return { username: readString(record, 'username', what), blockedOn: date(record, 'blocked_on', what) };
        }),
      ),
    );
  }

  queue(): Observable<QueueItem[]> {
    const what = 'moderation queue';
    // One malformed item fails the whole queue, as the error leaves the `map` before anything is
    // emitted.
    return this.http
      .get<unknown>(`${this.api}moderation/queue`)
      .pipe(map((reply) => readArray(readRecord(reply, what), 'data', what).map((item) => this.queueItem(item))));
  }

  decide(id: number, decision: 'publish' | 'hide', reason = ''): Observable<void> {
    // The decision is itself the last segment of the path, so the union's two words must match the
    // server's routes. An empty reason is left out of the body.
    return this.http
      .post<unknown>(`${this.api}moderation/lookouts/${id}/${decision}`, reason ? { reason } : {})
      .pipe(map(() => undefined));
  }

  suspend(username: string, reason = ''): Observable<void> {
    return this.http
      .post<unknown>(`${this.api}moderation/members/${encodeURIComponent(username)}/suspend`, reason ? { reason } : {})
      .pipe(map(() => undefined));
  }

  private queueItem(item: unknown): QueueItem {
    const what = 'moderation queue item';
    const record = readRecord(item, what);
    const zone = this.zones.adapt(record);
    if (zone.id === undefined) throw new Error(`The server sent a malformed ${what}: no "id"`);
    return {
      zone: { ...zone, id: zone.id },
      state: readString(record, 'state', what),
      authorIsMember: record['author_is_member'] === true,
      authorSuspended: record['author_suspended'] === true,
      reports: readArray(record, 'reports', what).map((r) => {
        const report = readRecord(r, what);
        return {
          reason: readString(report, 'reason', what),
          text: readString(report, 'text', what),
          reportedOn: date(report, 'reported_on', what),
          by: readString(report, 'by', what),
        };
      }),
      actions: readArray(record, 'actions', what).map((a) => {
        const action = readRecord(a, what);
        return {
          action: readString(action, 'action', what),
          by: readString(action, 'by', what),
          reason: readString(action, 'reason', what),
          actedOn: date(action, 'acted_on', what),
        };
      }),
    };
  }
}
