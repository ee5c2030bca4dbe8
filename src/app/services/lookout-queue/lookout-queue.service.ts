import { HttpErrorResponse } from '@angular/common/http';
import { inject, Injectable, signal } from '@angular/core';
import { Store } from '@ngrx/store';
import { catchError, defer, firstValueFrom, from, map, Observable, Subject, take, throwError } from 'rxjs';
import { refusalText } from '../../core/http/failure-text';
import { isNetworkFailure } from '../../core/http/time-limit.interceptor';
import { KeyValueStore } from '../../core/storage/key-value-store';
import { isInlinePhoto, PendingLookout, PhotoFile } from '../../core/storage/pending-lookout';
import { fromBase64, NetworkStatusPort, PhotoFilesPort, toBase64 } from '../../platform';
import { statisticsWanted } from '../../store/status/status.actions';
import { selectAreaLocation } from '../../store/zones/zones.selectors';
import { LookoutReply, ZoneType } from '../zone/zone.model';
import { ZoneService } from '../zone/zone.service';

/** What the user is told when a look-out is kept for later instead of sent. */
export const SAVED_OFFLINE_MESSAGE = 'Saved. It will be sent when you are back online.';

/** What the user is told when a kept look-out has gone out. */
export const QUEUED_LOOKOUT_SENT_MESSAGE = 'Your look-out was sent.';

/** What the user is told when a kept look-out has gone out without its photo, which could not be read. */
export const QUEUED_LOOKOUT_SENT_WITHOUT_PHOTO_MESSAGE =
  'Your look-out was sent, but without its photo: the photo could not be read on this phone.';

/** What the user is told when the backend refuses a kept look-out, which is then let go; its reason follows when it gives one. */
export const QUEUED_LOOKOUT_REFUSED_MESSAGE = 'A look-out kept on this phone could not be sent: it was refused.';

/** A look-out of the queue that has gone out: the backend's record, and whether its photo was lost. */
export interface SentLookout {
  reply: LookoutReply;
  photoLost: boolean;
}

/** A look-out posted: sent at once, or kept to be sent when the network is back. */
export type PostOutcome = { sent: LookoutReply } | { queued: PendingLookout };

/**
 * The look-outs that could not be sent for want of a network, kept in the key-value store
 * under "pending_lookouts", and sent in the order they were made when the network returns, at
 * the start of the app and at the end of a background run. Each keeps the Idempotency-Key it
 * was made with, so a look-out that reached the backend before its reply was lost is not
 * stored twice. Their photos are files (PhotoFilesPort) named by the look-out's id, deleted
 * once it is sent or dropped; a record holds only the file's name and media type. Records of
 * earlier versions that hold their photo's bytes are moved to files at the start.
 */
@Injectable({ providedIn: 'root' })
export class LookoutQueue {
  private readonly storage = inject(KeyValueStore);
  private readonly zones = inject(ZoneService);
  private readonly network = inject(NetworkStatusPort);
  private readonly store = inject(Store);
  private readonly photos = inject(PhotoFilesPort);

  private readonly list = signal<PendingLookout[]>([]);
  private readonly urls = signal<ReadonlyMap<string, string>>(new Map());
  /** The look-outs whose photo is being read for `photoUrls`. */
  private readonly shown = new Set<string>();
  /** The photos being written for look-outs not in the stored queue yet, which tidying leaves alone. */
  private readonly writing = new Set<string>();
  private readonly sentLookouts = new Subject<SentLookout>();
  private readonly refusedLookouts = new Subject<string>();
  /** Changes of the stored queue, one after the other, so that none overwrites another. */
  private edits: Promise<unknown> = Promise.resolve();
  private running: Promise<number> | null = null;
  /** Set when a send is asked for while one runs: that run goes round once more. */
  private again = false;
  private started = false;

  /** The look-outs waiting to be sent, oldest first. */
  readonly pending = this.list.asReadonly();
  /** An address of the photo of each waiting look-out that has one, by the look-out's id, once read. */
  readonly photoUrls = this.urls.asReadonly();
  /** Each look-out of the queue once it has been sent. */
  readonly sent = this.sentLookouts.asObservable();
  /** What to tell the person of each look-out of the queue that the backend refused and that was let go. */
  readonly refused = this.refusedLookouts.asObservable();

  /**
   * Reads the queue, moves photos kept in its records to files and deletes the files no record
   * names, then sends it when the network is there, and again each time it comes back. Once
   * per run.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.network.onOnline(() => void this.flush());
    this.edit((queue) => queue)
      .then(() => this.tidyPhotos())
      .then(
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

  /** Forgets every look-out waiting, photos included; once resolved, nothing is stored under the key. */
  async discard(): Promise<void> {
    let dropped: PendingLookout[] = [];
    await this.edit((queue) => {
      dropped = queue;
      return [];
    });
    await Promise.all(dropped.map((lookout) => this.forgetPhoto(lookout)));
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
      const photo = await this.photoOf(next);
      try {
        const reply = await firstValueFrom(
          this.zones.lookOut(next.location, next.status, next.description, photo.blob, {
            key: next.id,
            member: next.member,
          }),
        );
        await this.forgetPhoto(await this.take(next));
        sent++;
        lastPlace = next.location;
        this.sentLookouts.next({ reply, photoLost: photo.lost });
      } catch (error) {
        if (isNetworkFailure(error) || isWorthWaiting(error)) {
          console.warn('The waiting look-outs cannot be sent yet', error);
          return { sent, left: queue.length, lastPlace };
        }
        console.error(`Dropping waiting look-out ${next.id}, which the backend refused`, error);
        await this.forgetPhoto(await this.take(next));
        // The person was told it would go out: they are told that it did not.
        const reason = refusalText(error);
        this.refusedLookouts.next(
          reason ? `${QUEUED_LOOKOUT_REFUSED_MESSAGE} ${reason}` : QUEUED_LOOKOUT_REFUSED_MESSAGE,
        );
      }
    }
  }

  /**
   * Takes `lookout` out of the stored queue; resolves to its record as it was stored then, whose
   * photo may have moved to a file while it was being sent.
   */
  private async take(lookout: PendingLookout): Promise<PendingLookout> {
    let taken = lookout;
    await this.edit((stored) =>
      stored.filter((item) => {
        if (item.id !== lookout.id) return true;
        taken = item;
        return false;
      }),
    );
    return taken;
  }

  /** Keeps a look-out, its photo as a file first: a photo that cannot be written fails the keeping. */
  private async keep(lookout: Omit<PendingLookout, 'photo'>, image: Blob | null): Promise<PendingLookout> {
    let photo: PhotoFile | null = null;
    this.writing.add(lookout.id);
    try {
      if (image) {
        await this.photos.write(lookout.id, image);
        photo = { type: image.type || 'image/jpeg', file: lookout.id };
      }
      const kept: PendingLookout = { ...lookout, photo };
      try {
        await this.edit((queue) => [...queue, kept]);
      } catch (error) {
        await this.forgetPhoto(kept);
        throw error;
      }
      return kept;
    } finally {
      this.writing.delete(lookout.id);
    }
  }

  /**
   * The photo to send with `lookout`. One that is missing or cannot be read is logged and the
   * look-out goes without it (`lost`): its rating and message still matter to the area, and
   * the person is told.
   */
  private async photoOf(lookout: PendingLookout): Promise<{ blob: Blob | null; lost: boolean }> {
    try {
      return { blob: await this.readPhoto(lookout), lost: false };
    } catch (error) {
      console.error(`The photo of waiting look-out ${lookout.id} cannot be read; it is sent without it`, error);
      return { blob: null, lost: true };
    }
  }

  private async readPhoto({ photo }: PendingLookout): Promise<Blob | null> {
    if (!photo) return null;
    if (isInlinePhoto(photo)) return fromBase64(photo.base64, photo.type);
    return this.photos.read(photo.file, photo.type);
  }

  /** Keeps `photoUrls` to the look-outs of `queue`, reading the photos not shown yet. */
  private showPhotos(queue: PendingLookout[]): void {
    const ids = new Set(queue.map((item) => item.id));
    const known = this.urls();
    if ([...known.keys()].some((id) => !ids.has(id))) {
      this.urls.set(new Map([...known].filter(([id]) => ids.has(id))));
    }
    for (const lookout of queue) {
      if (!lookout.photo || known.has(lookout.id) || this.shown.has(lookout.id)) continue;
      this.shown.add(lookout.id);
      this.readPhoto(lookout)
        .then(async (blob) => {
          if (!blob || !this.list().some((item) => item.id === lookout.id)) return;
          const url = `data:${blob.type};base64,${await toBase64(blob)}`;
          this.urls.update((urls) => new Map(urls).set(lookout.id, url));
        })
        .catch((error: unknown) => console.error(`The photo of waiting look-out ${lookout.id} cannot be read`, error))
        .finally(() => this.shown.delete(lookout.id));
    }
  }

  /** Deletes the photo file of a look-out that has left the queue; a failure is logged, and tidied at a later start. */
  private async forgetPhoto(lookout: PendingLookout): Promise<void> {
    if (!lookout.photo || isInlinePhoto(lookout.photo)) return;
    try {
      await this.photos.remove(lookout.photo.file);
    } catch (error) {
      console.error(`Deleting the photo of look-out ${lookout.id} failed`, error);
    }
  }

  /**
   * Moves each photo still kept in its record (as earlier versions kept them) to a file, and
   * deletes the files that no record names (left by a failure to delete or to keep). A photo
   * that cannot be moved stays in its record and is sent from there.
   */
  private async tidyPhotos(): Promise<void> {
    // Without a look-out waiting, the file system is not even loaded: sending and discarding
    // delete the files of the look-outs they let go.
    if (this.list().length === 0) return;
    for (const lookout of this.list()) {
      const photo = lookout.photo;
      if (!photo || !isInlinePhoto(photo)) continue;
      try {
        await this.photos.write(lookout.id, fromBase64(photo.base64, photo.type));
        const moved: PhotoFile = { type: photo.type, file: lookout.id };
        let waiting = false;
        await this.edit((queue) =>
          queue.map((item) => {
            if (item.id !== lookout.id) return item;
            waiting = true;
            return { ...item, photo: moved };
          }),
        );
        // Sent from its record while its photo was being written: the file is nobody's.
        if (!waiting) await this.photos.remove(lookout.id);
      } catch (error) {
        console.error(`Moving the photo of waiting look-out ${lookout.id} to a file failed`, error);
      }
    }
    try {
      // Each file is looked up in the queue as it stands when its turn comes: a look-out kept
      // while the folder was being read has its file there, and keeps it.
      await this.edit((queue) => queue);
      for (const file of await this.photos.list()) {
        if (!this.writing.has(file) && !this.names(file)) await this.photos.remove(file);
      }
    } catch (error) {
      console.error('Deleting the photos of look-outs no longer waiting failed', error);
    }
  }

  /** Whether a look-out of the queue has its photo in the file `file`. */
  private names(file: string): boolean {
    return this.list().some(({ photo }) => photo !== null && !isInlinePhoto(photo) && photo.file === file);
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
      this.showPhotos(changed);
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

/**
 * A refusal that passes: the same key still being stored by another request (409), or the
 * posting limit (429). The look-out stays for the next send rather than being dropped.
 */
function isWorthWaiting(error: unknown): boolean {
  return error instanceof HttpErrorResponse && (error.status === 409 || error.status === 429);
}
