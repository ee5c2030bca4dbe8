import { inject, Injectable } from '@angular/core';
import { Store } from '@ngrx/store';
import { Subscription } from 'rxjs';
import { APP_CONFIG } from '../../core/config/app-config';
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
 * percentages differ from the ones last notified, which are kept under "last_stats"; never
 * twice within AREA_NOTIFICATION_INTERVAL_MS, so that a walk along the edge of two areas does
 * not buzz the phone. A change held back by that interval is looked at again once it is over,
 * with the figures the store then holds.
 */
@Injectable({ providedIn: 'root' })
export class NotificationService {
  private readonly store = inject(Store);
  private readonly storage = inject(KeyValueStore);
  private readonly notifications = inject(LocalNotificationsPort);
  private readonly analytics = inject(AnalyticsPort);
  private readonly runtime = inject(RuntimePort);
  private readonly intervalMs = inject(APP_CONFIG).AREA_NOTIFICATION_INTERVAL_MS;
  private readonly current = this.store.selectSignal(selectStatus);
  /** The one watch of the store's statistics; it lasts for the rest of the run once started. */
  private watch: Subscription | null = null;
  /** The checks, one after the other, so that each sees what the one before it decided. */
  private checks: Promise<void> = Promise.resolve();
  /** When the last area notification was raised in this run. */
  private raisedAt: number | null = null;
  /** The look again at the store's figures once the interval is over. */
  private later: ReturnType<typeof setTimeout> | null = null;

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
    this.checks = this.checks
      .then(() => this.examine(status))
      .catch((error: unknown) => console.error('Raising the area notification failed', error));
  }

  private async examine(status: AreaStatus): Promise<void> {
    const figures = figuresOf(status);
    const last = await this.storage.get('last_stats');
    if (last && sameFigures(last, figures)) {
      console.log('same area statistics');
      return;
    }
    const wait = this.raisedAt === null ? 0 : this.raisedAt + this.intervalMs - Date.now();
    if (wait > 0) {
      this.later ??= setTimeout(() => {
        this.later = null;
        this.check(this.current());
      }, wait);
      return;
    }
    this.raisedAt = Date.now();
    this.storage
      .set('last_stats', figures)
      .catch((error: unknown) => console.error('Storing the notified statistics failed', error));
    await this.notifications.schedule(this.areaNotification(status));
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
