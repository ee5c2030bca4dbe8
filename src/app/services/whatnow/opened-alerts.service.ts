import { computed, inject, Injectable, signal } from '@angular/core';
import { Store } from '@ngrx/store';
import { filter, firstValueFrom, map, Observable, of, race, switchMap, take, tap, timer } from 'rxjs';
import { KeyValueStore } from '../../core/storage/key-value-store';
import { selectIsLoggedIn } from '../../store/auth/auth.selectors';
import { selectAreaLocation, selectLocationOff } from '../../store/zones/zones.selectors';
import { AlertItem } from './whatnow.model';
import { WhatnowService } from './whatnow.service';

/** The most links the record keeps, whatever happens to the list: far more than the server lists. */
export const OPENED_ALERTS_LIMIT = 200;

/** How long a guest's list waits for a first position before it is asked for without one. */
export const POSITION_WAIT_MS = 3000;

/**
 * The emergency alerts offered to the person, and which of them this device has opened, so
 * that the bell shows its dot only while the list holds one that has not been. The record
 * (key "opened_alerts") keeps the links of opened alerts; each time a list comes, links no
 * longer listed are dropped from it.
 */
@Injectable({ providedIn: 'root' })
export class OpenedAlertsService {
  private readonly storage = inject(KeyValueStore);
  private readonly whatnow = inject(WhatnowService);
  private readonly store = inject(Store);

  /** The links of the latest list; none until a list has come. */
  private readonly listed = signal<readonly string[] | undefined>(undefined);
  /** The links opened; none until the record has been read. */
  private readonly opened = signal<ReadonlySet<string> | undefined>(undefined);
  private updates: Promise<void> = Promise.resolve();

  /** Set while the latest list holds an alert not opened on this device. */
  readonly anyUnopened = computed(() => {
    const opened = this.opened();
    return !!opened && (this.listed() ?? []).some((link) => !opened.has(link));
  });

  /** Whether the alert at `link` has not been opened; false until the record has been read. */
  readonly isUnopened = computed(() => {
    const opened = this.opened();
    return (link: string) => !!opened && !opened.has(link);
  });

  /**
   * Asks for the list when subscribed to: a member's region is the server's to know; a guest's
   * is that of the area in view. The bell follows the list that comes.
   */
  alerts(): Observable<AlertItem[]> {
    return this.store.select(selectIsLoggedIn).pipe(
      take(1),
      switchMap((member) => (member ? of(undefined) : this.guestLocation())),
      switchMap((location) => this.whatnow.alerts(location)),
      tap((alerts) => this.listShown(alerts)),
    );
  }

  /**
   * The area in view, waited for a moment when there is none yet (a list asked for without
   * it would lack the country's alerts, and drop them from the record); none while the
   * location is off and no place chosen, or when no position comes in time.
   */
  private guestLocation(): Observable<string | undefined> {
    return race(
      this.store.select(selectAreaLocation).pipe(filter((location): location is string => !!location)),
      this.store.select(selectLocationOff).pipe(
        filter(Boolean),
        map(() => undefined),
      ),
      timer(POSITION_WAIT_MS).pipe(map(() => undefined)),
    ).pipe(take(1));
  }

  /** Asks for the list, for the bell; a failure is logged and leaves the dot as it was. */
  async check(): Promise<void> {
    try {
      await firstValueFrom(this.alerts());
    } catch (error) {
      console.error('Checking for new alerts failed', error);
    }
  }

  /** A list has come: the bell follows it, and links no longer in it leave the record. */
  listShown(alerts: readonly AlertItem[]): void {
    const links = alerts.map((alert) => alert.link);
    this.listed.set(links);
    void this.update((opened) => opened.filter((link) => links.includes(link)));
  }

  /** The alert at `link` was opened. */
  markOpened(link: string): void {
    void this.update((opened) => (opened.includes(link) ? opened : [...opened, link]));
  }

  /**
   * Applies `change` to the record as stored, one change at a time. The record is read again
   * each time, so that a store cleared meanwhile (a sign-out) starts it afresh; one that cannot
   * be read leaves what is known in memory to change.
   */
  private update(change: (opened: string[]) => string[]): Promise<void> {
    this.updates = this.updates.then(async () => {
      let before: string[];
      try {
        // A malformed record reads as absent: nothing opened.
        before = (await this.storage.get('opened_alerts')) ?? [];
      } catch (error) {
        console.error('Reading the opened alerts failed', error);
        before = [...(this.opened() ?? [])];
      }
      const after = change(before).slice(-OPENED_ALERTS_LIMIT);
      this.opened.set(new Set(after));
      if (after.length === before.length && after.every((link, i) => link === before[i])) return;
      try {
        await this.storage.set('opened_alerts', after);
      } catch (error) {
        console.error('Keeping the opened alerts failed', error);
      }
    });
    return this.updates;
  }
}
