import { inject, Injectable } from '@angular/core';
import { Store } from '@ngrx/store';
import { Subscription } from 'rxjs';
import { LastStats } from '../../core/storage/storage-keys';
import { KeyValueStore } from '../../core/storage/key-value-store';
import { AnalyticsPort, LocalNotification, LocalNotificationsPort, RuntimePort } from '../../platform';
import { selectStatus } from '../../store/status/status.selectors';
import { decimalText } from '../location/position-text';
import { AreaStatus } from '../zone/zone.model';

/** Id of the area notification: a new one replaces the one shown before. */
export const AREA_NOTIFICATION_ID = 1;

/** Icon colour of the area notification by zone type; other names keep the platform's default. */
const ICON_COLORS: ReadonlyMap<string, string> = new Map([
  ['safe', '#10dc60'],
  ['average', '#fbb040'],
  ['danger', '#f04141'],
]);

function figuresOf({ safe, average, danger }: AreaStatus): LastStats {
  return { safe, average, danger };
}

function sameFigures(a: LastStats, b: LastStats): boolean {
  return a.safe === b.safe && a.average === b.average && a.danger === b.danger;
}

/**
 * Raises the local notification with the statistics of the user's area whenever its three
 * percentages differ from the ones last examined, which are kept under "last_stats".
 */
@Injectable({ providedIn: 'root' })
export class NotificationService {
  private readonly store = inject(Store);
  private readonly storage = inject(KeyValueStore);
  private readonly notifications = inject(LocalNotificationsPort);
  private readonly analytics = inject(AnalyticsPort);
  private readonly runtime = inject(RuntimePort);
  private readonly current = this.store.selectSignal(selectStatus);
  /** The one watch of the store's statistics; it lasts for the rest of the run once started. */
  private watch: Subscription | null = null;

  /**
   * Examines the store's statistics now, and from the first call on every new value as it
   * arrives. However often it is called, there is only one watch.
   */
  generate(): void {
    console.log('generating notification');
    this.analytics
      .logEvent('generate_notification')
      .catch((error: unknown) => console.error('Logging the notification event failed', error));
    if (this.watch) {
      this.check(this.current());
    } else {
      // A new watch is handed the current value at once: that is the examination of now.
      this.watch = this.store.select(selectStatus).subscribe((status) => this.check(status));
    }
  }

  private check(status: AreaStatus | undefined): void {
    // Nothing to tell without statistics, nor for an area that nobody has rated yet.
    if (!status || status.total === 0) {
      return;
    }
    const figures = figuresOf(status);
    // The store runs operations in the order started, so this read yields the record from before the write.
    const previous = this.storage.get('last_stats');
    this.storage
      .set('last_stats', figures)
      .catch((error: unknown) => console.error('Storing the notified statistics failed', error));
    previous
      .then((last) => {
        if (last && sameFigures(last, figures)) {
          console.log('same area statistics');
          return;
        }
        return this.notifications.schedule(this.areaNotification(status));
      })
      .catch((error: unknown) => console.error('Raising the area notification failed', error));
  }

  private areaNotification(status: AreaStatus): LocalNotification {
    // iOS reads the title as a format string, in which a percent sign is written twice; Android and
    // the browser's Notification API show it as given.
    const percent = this.runtime.platform === 'ios' ? '%%' : '%';
    const figure = (value: number) => `${decimalText(value)}${percent}`;
    const notification: LocalNotification = {
      id: AREA_NOTIFICATION_ID,
      title: `safe - ${figure(status.safe)} | average - ${figure(status.average)} | danger - ${figure(status.danger)}`,
      body: `${status.name} zone`,
      group: 'zone',
      smallIcon: 'push_icon',
    };
    const iconColor = ICON_COLORS.get(status.name);
    if (iconColor !== undefined) {
      notification.iconColor = iconColor;
    }
    return notification;
  }
}
