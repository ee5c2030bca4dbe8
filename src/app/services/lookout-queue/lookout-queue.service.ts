import { HttpErrorResponse } from '@angular/common/http';
import { inject, Injectable, signal } from '@angular/core';
import { Store } from '@ngrx/store';
import { catchError, defer, firstValueFrom, from, map, Observable, Subject, take, throwError } from 'rxjs';
import { isNetworkFailure } from '../../core/http/time-limit.interceptor';
import { KeyValueStore } from '../../core/storage/key-value-store';
import { PendingLookout, StoredPhoto } from '../../core/storage/pending-lookout';
import { NetworkStatusPort } from '../../platform';
import { statisticsWanted } from '../../store/status/status.actions';
import { selectAreaLocation } from '../../store/zones/zones.selectors';
import { LookoutReply, ZoneType } from '../zone/zone.model';
import { ZoneService } from '../zone/zone.service';

/** What the user is told when a look-out is kept for later instead of sent. */
export const SAVED_OFFLINE_MESSAGE = 'Saved. It will be sent when you are back online.';

/** What the user is told when a kept look-out has gone out. */
export const QUEUED_LOOKOUT_SENT_MESSAGE = 'Your look-out was sent.';

/** A look-out posted: sent at once, or kept to be sent when the network is back. */
export type PostOutcome = { sent: LookoutReply } | { queued: PendingLookout };

/**
 * The look-outs that could not be sent for want of a network, kept in the key-value store
 * under "pending_lookouts" with their photos, and sent in the order they were made when the
 * network returns, at the start of the app and at the end of a background run. Each keeps
 * the Idempotency-Key it was made with, so a look-out that reached the backend before its
 * reply was lost is not stored twice.
 */
@Injectable({ providedIn: 'root' })
export class LookoutQueue {
  private readonly storage = inject(KeyValueStore);
  private readonly zones = inject(ZoneService);
  private readonly network = inject(NetworkStatusPort);
  private readonly store = inject(Store);

  private readonly list = signal<PendingLookout[]>([]);
  private readonly sentLookouts = new Subject<LookoutReply>();
  /** Changes of the stored queue, one after the other, so that none overwrites another. */
  private edits: Promise<unknown> = Promise.resolve();
  private running: Promise<number> | null = null;
  /** Set when a send is asked for while one runs: that run goes round once more. */
  private again = false;
  private started = false;

  /** The look-outs waiting to be sent, oldest first. */
  readonly pending = this.list.asReadonly();
  /** The backend's record of each look-out of the queue once it has been sent. */
  readonly sent = this.sentLookouts.asObservable();

  /** Reads the queue, sends it when the network is there, and again each time it comes back. Once per run. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.network.onOnline(() => void this.flush());
    this.edit((queue) => queue).then(
      () => {
        if (this.network.isOnline()) void this.flush();
      },
      (error: unknown) => console.error('Reading the waiting look-outs failed', error),
    );
  }

  /**
   * Posts a look-out made now: as the signed-in member when the caller says one is (`member`),
   * else anonymously. A post that fails for want of a network is kept, photo included, to go
   * out later as it was made; any other failure reaches the subscriber, as does a failure to
   * keep it.
   */
  post(
    location: string,
    status: ZoneType,
    description: string,
    image: Blob | null,
    member: boolean,
  ): Observable<PostOutcome> {
    return defer(() => {
      const made = { id: crypto.randomUUID(), made_at: new Date().toISOString(), member };
      return this.zones.lookOut(location, status, description, image, { key: made.id, member }).pipe(
        map((sent): PostOutcome => ({ sent })),
        catchError((error: unknown) => {
          if (!isNetworkFailure(error)) return throwError(() => error);
          console.warn('No network for the look-out: keeping it to send later', error);
          return from(this.keep({ ...made, location, status, description }, image)).pipe(
            map((queued): PostOutcome => ({ queued })),
          );
        }),
      );
    });
  }

  /**
   * Sends the queue in order, one at a time, stopping at the first failure for want of a
   * network. One the backend refuses is dropped and logged. Resolves to how many are left.
   * A call while a send runs joins it, and the run then looks at the queue once more.
   */
  flush(): Promise<number> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.drain().finally(() => (this.running = null));
    return this.running;
  }

  /** Forgets every look-out waiting; once resolved, nothing is stored under the key. */
  async discard(): Promise<void> {
    await this.edit(() => []);
  }

  /** How many look-outs are waiting, as stored. */
  async count(): Promise<number> {
    return (await this.edit((queue) => queue)).length;
  }

  private async drain(): Promise<number> {
    let sent = 0;
    let left = 0;
    let lastPlace = '';
    try {
      do {
        this.again = false;
        const run = await this.sendInOrder();
        sent += run.sent;
        left = run.left;
        lastPlace = run.lastPlace || lastPlace;
      } while (this.again && left === 0);
    } catch (error) {
      console.error('Sending the waiting look-outs failed', error);
      left = this.list().length;
    }
    if (sent > 0) this.refreshStatistics(lastPlace);
    return left;
  }

  private async sendInOrder(): Promise<{ sent: number; left: number; lastPlace: string }> {
    let sent = 0;
    let lastPlace = '';
    for (;;) {
      const queue = await this.edit((stored) => stored);
      const next = queue[0];
      if (!next) return { sent, left: 0, lastPlace };
      try {
        const reply = await firstValueFrom(
          this.zones.lookOut(next.location, next.status, next.description, toBlob(next.photo), {
            key: next.id,
            member: next.member,
          }),
        );
        await this.edit((stored) => stored.filter((item) => item.id !== next.id));
        sent++;
        lastPlace = next.location;
        this.sentLookouts.next(reply);
      } catch (error) {
        if (isNetworkFailure(error) || isWorthWaiting(error)) {
          console.warn('The waiting look-outs cannot be sent yet', error);
          return { sent, left: queue.length, lastPlace };
        }
        console.error(`Dropping waiting look-out ${next.id}, which the backend refused`, error);
        await this.edit((stored) => stored.filter((item) => item.id !== next.id));
      }
    }
  }

  private async keep(lookout: Omit<PendingLookout, 'photo'>, image: Blob | null): Promise<PendingLookout> {
    const kept: PendingLookout = { ...lookout, photo: image ? await fromBlob(image) : null };
    await this.edit((queue) => [...queue, kept]);
    return kept;
  }

  /**
   * Applies `change` to the stored queue after every change started before it, and shows the
   * result. Storing an empty queue removes the key.
   */
  private edit(change: (queue: PendingLookout[]) => PendingLookout[]): Promise<PendingLookout[]> {
    const run = this.edits.then(async () => {
      const stored = (await this.storage.get('pending_lookouts')) ?? [];
      const changed = change(stored);
      if (changed !== stored) {
        if (changed.length > 0) await this.storage.set('pending_lookouts', changed);
        else await this.storage.remove('pending_lookouts');
      }
      this.list.set(changed);
      return changed;
    });
    this.edits = run.catch(() => undefined);
    return run;
  }

  /**
   * The area statistics, and with them the notification, follow the look-outs sent: those of
   * the area in view are asked again, or, without one, those of the last look-out's position.
   */
  private refreshStatistics(lastPlace: string): void {
    let location: string | undefined;
    this.store
      .select(selectAreaLocation)
      .pipe(take(1))
      .subscribe((value) => (location = value));
    this.store.dispatch(statisticsWanted({ location: location || lastPlace, refresh: true }));
  }
}

/** The bytes of `blob` in a form every engine of the key-value store keeps. */
async function fromBlob(blob: Blob): Promise<StoredPhoto> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return { type: blob.type || 'image/jpeg', base64: btoa(binary) };
}

function toBlob(photo: StoredPhoto | null): Blob | null {
  if (!photo) return null;
  const binary = atob(photo.base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type: photo.type });
}

/**
 * A refusal that passes: the same key still being stored by another request (409), or the
 * posting limit (429). The look-out stays for the next send rather than being dropped.
 */
function isWorthWaiting(error: unknown): boolean {
  return error instanceof HttpErrorResponse && (error.status === 409 || error.status === 429);
}
