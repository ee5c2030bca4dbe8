import { HttpClient, HttpEvent, HttpEventType, HttpHeaders, HttpResponse } from '@angular/common/http';
import { inject, Injectable, signal } from '@angular/core';
import { Store } from '@ngrx/store';
import { BehaviorSubject, defer, filter, finalize, map, Observable, take, tap } from 'rxjs';
import { APP_CONFIG } from '../../core/config/app-config';
import { readArray, readOptionalString, readRecord } from '../../core/http/reply';
import { LookoutFilter } from '../../core/storage/storage-keys';
import { selectIsLoggedIn } from '../../store/auth/auth.selectors';
import { readStatisticsReply } from './status.adaptor';
import { readServerLookout, ZoneAdaptor } from './zone.adaptor';
import { LookoutReply, StatisticsReply, TimelinePage, Zone, ZoneType } from './zone.model';

const FILENAME_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const FILENAME_LENGTH = 8;
// The largest multiple of the alphabet's size that a byte can hold: bytes at or
// above it are drawn again, so that every character is equally likely.
const BYTE_LIMIT = 256 - (256 % FILENAME_ALPHABET.length);

/**
 * The backend's look-outs and area statistics, and the channel on which the
 * timeline's filter menu announces the filter chosen. Requests start when
 * subscribed to, and their failures reach the subscriber unchanged.
 */
@Injectable({ providedIn: 'root' })
export class ZoneService {
  private readonly http = inject(HttpClient);
  private readonly store = inject(Store);
  private readonly zoneAdaptor = inject(ZoneAdaptor);
  private readonly api = inject(APP_CONFIG).API_URL;
  private readonly feedData = new BehaviorSubject<LookoutFilter | Record<string, never>>({});

  private readonly progress = signal<number | null>(null);
  /** Counts the photo uploads started, so that only the latest one moves the progress. */
  private uploads = 0;

  /** The filter last chosen; an empty record until the first choice. */
  readonly currentFeedData = this.feedData.asObservable();

  /**
   * How much of the look-out with a photo being posted has gone out, from 0 to 1; null while
   * no such post runs. Only the latest post with a photo counts.
   */
  readonly uploadProgress = this.progress.asReadonly();

  /**
   * A page of look-outs around `location`: the first one, or the one at the
   * next-page address the previous page gave.
   */
  list(location: string, filter: LookoutFilter, pageUrl?: string): Observable<TimelinePage> {
    const address = pageUrl ?? `${this.api}timeline`;
    const query = `q=${encodeURIComponent(location)}&filter=${encodeURIComponent(filter)}`;
    const url = `${address}${address.includes('?') ? '&' : '?'}${query}`;
    return this.http.get<unknown>(url).pipe(
      map((reply) => {
        const what = 'timeline page';
        const record = readRecord(reply, what);
        const page: TimelinePage = { data: readArray(record, 'data', what).flatMap((item) => this.readZone(item)) };
        const next = readOptionalString(record, 'next_page_url', what);
        if (next) page.next_page_url = next;
        return page;
      }),
    );
  }

  /** One look-out of a page; an unreadable one is logged and left out, so the rest still shows. */
  private readZone(item: unknown): Zone[] {
    try {
      return [this.zoneAdaptor.adapt(item)];
    } catch (error) {
      console.error('Leaving out a look-out of the timeline page', error);
      return [];
    }
  }

  /**
   * Posts a rating of `location`, as the signed-in member or, with nobody
   * signed in at the time of the call, anonymously; `post.member` decides
   * instead where given. The post carries `post.key` as its Idempotency-Key,
   * a fresh one without it, so that the backend takes a repeat only once. A
   * post with a photo reports how far it has gone in `uploadProgress`.
   */
  lookOut(
    location: string,
    status: ZoneType,
    description: string,
    image?: Blob | null,
    post: { key?: string; member?: boolean } = {},
  ): Observable<LookoutReply> {
    let signedIn = false;
    if (post.member === undefined) {
      this.store
        .select(selectIsLoggedIn)
        .pipe(take(1))
        .subscribe((value) => (signedIn = value));
    } else {
      signedIn = post.member;
    }

    const form = new FormData();
    form.append('location', location);
    form.append('status', status);
    form.append('description', description);
    if (image) form.append('image', image, this.generateFilename('image'));

    const url = `${this.api}${signedIn ? 'look-out' : 'anonymous-tip'}`;
    const headers = new HttpHeaders({ 'Idempotency-Key': post.key ?? crypto.randomUUID() });
    const reply = image ? this.postWithProgress(url, form, headers) : this.http.post<unknown>(url, form, { headers });
    return reply.pipe(map((body) => ({ zone: readServerLookout(readRecord(body, 'look-out reply')['zone']) })));
  }

  /** Posts `form`, following its upload in `progress` from the subscription to the end. */
  private postWithProgress(url: string, form: FormData, headers: HttpHeaders): Observable<unknown> {
    return defer(() => {
      const upload = ++this.uploads;
      const latest = () => upload === this.uploads;
      this.progress.set(0);
      return this.http.post<unknown>(url, form, { headers, observe: 'events', reportProgress: true }).pipe(
        tap((event) => {
          if (event.type === HttpEventType.UploadProgress && event.total && latest()) {
            this.progress.set(Math.min(1, event.loaded / event.total));
          }
        }),
        filter((event: HttpEvent<unknown>): event is HttpResponse<unknown> => event.type === HttpEventType.Response),
        map((response) => response.body),
        finalize(() => {
          if (latest()) this.progress.set(null);
        }),
      );
    });
  }

  /** The statistics of the area around `location`, as the backend gave them. */
  getStatistics(location: string): Observable<StatisticsReply> {
    const url = `${this.api}statistics?location=${encodeURIComponent(JSON.stringify(location))}`;
    return this.http.get<unknown>(url).pipe(map(readStatisticsReply));
  }

  /** A random name for an uploaded file of the given kind. */
  generateFilename(kind: 'image'): string {
    const extension = { image: '.jpg' }[kind];
    let name = '';
    const bytes = new Uint8Array(FILENAME_LENGTH * 2);
    while (name.length < FILENAME_LENGTH) {
      crypto.getRandomValues(bytes);
      for (const byte of bytes) {
        if (byte < BYTE_LIMIT && name.length < FILENAME_LENGTH)
          name += FILENAME_ALPHABET[byte % FILENAME_ALPHABET.length];
      }
    }
    return name + extension;
  }

  /** Announces the filter chosen to everyone listening on `currentFeedData`. */
  changeFeedData(value: LookoutFilter): void {
    this.feedData.next(value);
  }
}
