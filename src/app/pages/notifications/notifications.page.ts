import { ChangeDetectionStrategy, Component, computed, DestroyRef, inject, OnInit, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Store } from '@ngrx/store';
import { addIcons } from 'ionicons';
import { chevronForward } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { AlertDatePipe } from '../../components/notification/alert-date.pipe';
import { isNoConnection } from '../../core/http/time-limit.interceptor';
import { AnalyticsPort, NetworkStatusPort } from '../../platform';
import { AlertService } from '../../services/alert/alert.service';
import { alertStatus, AlertStatus } from '../../services/whatnow/alert-status';
import { OpenedAlertsService } from '../../services/whatnow/opened-alerts.service';
import { AlertItem } from '../../services/whatnow/whatnow.model';
import { selectIsLoggedIn } from '../../store/auth/auth.selectors';

/** How many placeholder rows stand for the list while it is on its way. */
export const PLACEHOLDER_ROWS = 10;

/** Said in place of the rows when the list is empty. */
export const NO_ALERTS_MESSAGE = 'No alerts for your region.';

interface Row {
  alert: AlertItem;
  status: AlertStatus;
  /** Not opened on this device yet: the row has its dot. */
  unopened: boolean;
}

/**
 * The emergency alerts the server offers, newest first as the feed gives them: a member's
 * region's and those for everyone, or a guest's. A tap on one opens its detail in a modal; a
 * dot marks the alerts not opened on this device. The list is asked for once per opening, and
 * again only when the user asks after a failure or pulls.
 */
@Component({
  selector: 'app-notifications',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    IonSkeletonText,
    IonButton,
    AlertDatePipe,
  ],
  templateUrl: './notifications.page.html',
  styleUrl: './notifications.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NotificationsPage implements OnInit {
  private readonly alertService = inject(AlertService);
  private readonly analytics = inject(AnalyticsPort);
  private readonly openedAlerts = inject(OpenedAlertsService);
  private readonly loggedIn = inject(Store).selectSignal(selectIsLoggedIn);

  /** None until the list has come; then the list, possibly empty. */
  protected readonly alerts = signal<AlertItem[] | undefined>(undefined);
  /** The list request failed; "Try again" asks again. */
  protected readonly failed = signal(false);
  /** It failed for want of a network: the list is asked again when the network is back. */
  protected readonly offline = signal(false);
  protected readonly rows = computed<Row[] | undefined>(() => {
    const now = Date.now();
    const unopened = this.openedAlerts.isUnopened();
    return this.alerts()?.map((alert) => ({
      alert,
      status: alertStatus(alert.msgType, alert.expires, now),
      unopened: unopened(alert.link),
    }));
  });
  protected readonly noAlerts = NO_ALERTS_MESSAGE;
  protected readonly placeholders = Array.from({ length: PLACEHOLDER_ROWS }, (_, i) => i);

  /** Where the back button leads when the screen was opened without a screen before it. */
  protected readonly home = computed(() => (this.loggedIn() ? '/dashboard' : '/guest-dashboard'));

  private request?: Subscription;

  constructor() {
    addIcons({ chevronForward });
    const stopListening = inject(NetworkStatusPort).onOnline(() => {
      if (this.failed()) void this.load();
    });
    inject(DestroyRef).onDestroy(() => {
      stopListening();
      this.request?.unsubscribe();
    });
  }

  ngOnInit(): void {
    this.analytics
      .setScreen('notifications', 'NotificationsScreen')
      .catch((error: unknown) => console.error('Reporting the notifications screen failed', error));
    void this.load();
  }

  protected open(alert: AlertItem): void {
    // The detail view asks for the alert by its link, and logs what goes wrong.
    void this.alertService.showWhatNowAlert(alert);
  }

  protected retry(): void {
    void this.load();
  }

  /** Pull to refresh: the list is asked for again; a failure is shown as on opening. */
  protected async refresh(event: Event): Promise<void> {
    await this.load();
    await (event.target as HTMLIonRefresherElement).complete();
  }

  /** Settles once the list or its failure has come. */
  private load(): Promise<void> {
    this.failed.set(false);
    this.request?.unsubscribe();
    return new Promise<void>((settled) => {
      this.request = this.openedAlerts.alerts().subscribe({
        next: (alerts) => this.alerts.set(alerts),
        error: (error: unknown) => {
          console.error('Loading the alerts failed', error);
          this.offline.set(isNoConnection(error));
          this.failed.set(true);
          settled();
        },
        complete: () => settled(),
      });
      // A newer load replaces this one: its refresher must not wait for it.
      this.request.add(() => settled());
    });
  }
}
