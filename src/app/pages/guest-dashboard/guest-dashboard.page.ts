import { ChangeDetectionStrategy, Component, computed, DestroyRef, inject, OnInit } from '@angular/core';
import type { ViewDidEnter } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { StatisticsRefresh } from '../../store/status/statistics-refresh';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { Store } from '@ngrx/store';
import { addIcons } from 'ionicons';
import { arrowForward, documentTextOutline, informationCircleOutline, mapOutline } from 'ionicons/icons';
import { AlertsBellComponent } from '../../components/alerts-bell/alerts-bell.component';
import { LocationOffComponent } from '../../components/location-off/location-off.component';
import { ZoneIndicatorComponent } from '../../components/zone-indicator/zone-indicator.component';
import { AnalyticsPort, LocalNotificationsPort, PushMessagingPort, RuntimePort } from '../../platform';
import { AlertService } from '../../services/alert/alert.service';
import { LocationService } from '../../services/location/location.service';
import { PlaceService } from '../../services/place/place.service';
import { AreaReportSharer } from '../../services/share/area-report-sharer';
import { OpenedAlertsService } from '../../services/whatnow/opened-alerts.service';
import { selectIsLoggedIn } from '../../store/auth/auth.selectors';
import { statisticsWanted } from '../../store/status/status.actions';
import { selectStatus, selectStatusFailure } from '../../store/status/status.selectors';
import { selectLocationOff, selectPlace } from '../../store/zones/zones.selectors';

/** The home screen of a user without an account: the safety of the area they are in. */
@Component({
  selector: 'app-guest-dashboard',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonButtons,
    IonButton,
    IonIcon,
    IonFab,
    IonFabButton,
    ZoneIndicatorComponent,
    LocationOffComponent,
    AlertsBellComponent,
  ],
  templateUrl: './guest-dashboard.page.html',
  styleUrl: './guest-dashboard.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class GuestDashboardPage implements OnInit, ViewDidEnter {
  private readonly store = inject(Store);
  private readonly statisticsRefresh = inject(StatisticsRefresh);
  private readonly location = inject(LocationService);
  private readonly runtime = inject(RuntimePort);
  private readonly push = inject(PushMessagingPort);
  private readonly notifications = inject(LocalNotificationsPort);
  private readonly analytics = inject(AnalyticsPort);
  private readonly reports = inject(AreaReportSharer);
  private readonly alerts = inject(AlertService);
  private readonly nav = inject(NavController);
  private readonly places = inject(PlaceService);
  private readonly openedAlerts = inject(OpenedAlertsService);
  private destroyed = false;

  /** The bell's dot: an alert of the list not opened yet. Alerts are public: guests get them too. */
  protected readonly unopenedAlerts = this.openedAlerts.anyUnopened;

  protected readonly loggedIn = this.store.selectSignal(selectIsLoggedIn);
  protected readonly status = this.store.selectSignal(selectStatus);
  /** Why there are no statistics, once a request for them has failed; shown in place of the wait. */
  protected readonly failure = this.store.selectSignal(selectStatusFailure);
  /** On a phone, whose app settings page can be opened. */
  protected readonly phone = this.runtime.isNative;
  /** Set while the location is refused or off: the screen says so in place of the wait. */
  protected readonly locationOff = this.store.selectSignal(selectLocationOff);
  /** The place chosen in place of the position, whose area is shown. */
  protected readonly place = this.store.selectSignal(selectPlace);
  /** The statistics a guest is offered to open, share and rate; a member sees the indicator only. */
  protected readonly report = computed(() => (this.loggedIn() ? undefined : this.status()));

  constructor() {
    addIcons({ arrowForward, documentTextOutline, informationCircleOutline, mapOutline });
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
  }

  ngOnInit(): void {
    void this.open();
  }

  ionViewDidEnter(): void {
    // Each return to the dashboard looks for alerts that came meanwhile.
    void this.openedAlerts.check();
  }

  /** Every opening asks for the position and the permissions again and (re)starts the background check. */
  private async open(): Promise<void> {
    try {
      await this.location.checkLocationPermission();
    } catch (error) {
      console.error('error from the guest dashboard', error);
    }
    if (this.destroyed) {
      return;
    }
    // The position is followed from now on; each new cell brings its statistics, and the
    // area held is asked for unless its figures are in.
    this.location.watchPosition();
    this.store.dispatch(statisticsWanted({}));
    try {
      await this.startPhoneWork();
      await this.notifications.requestPermissions();
      if (this.runtime.isNative) {
        await this.analytics.setScreen('guest-dashboard', 'GuestDashboardScreen');
      }
    } catch (error) {
      console.error('Setting up the guest dashboard failed', error);
    }
  }

  private async startPhoneWork(): Promise<void> {
    if (!this.runtime.isNative) {
      return;
    }
    this.location
      .startBackgroundFetch()
      .catch((error: unknown) => console.error('Starting the background check failed', error));
    if ((await this.push.checkPermissions()) !== 'granted') {
      await this.push.requestPermissions();
    }
    await this.push.register();
  }

  protected openNotifications(): void {
    void this.nav.navigateForward('/notifications');
  }

  /** A guest's way to an account: the login screen, which also leads to registration. */
  protected openLogin(): void {
    void this.nav.navigateForward('/login');
  }

  protected useMyLocation(): void {
    this.location.useMyLocation().catch((error: unknown) => console.error('Turning the location on failed', error));
  }

  protected choosePlace(): void {
    this.places.choose().catch((error: unknown) => console.error('Choosing a place failed', error));
  }

  protected openSettings(): void {
    this.location
      .openLocationSettings()
      .catch((error: unknown) => console.error('Opening the app settings failed', error));
  }

  protected openReport(): void {
    void this.nav.navigateForward('/stats');
  }

  protected openMap(): void {
    void this.nav.navigateForward('/map');
  }

  protected rateArea(): void {
    this.alerts
      .lookOutAlert(this.loggedIn())
      .catch((error: unknown) => console.error('Opening the rate dialog failed', error));
  }

  /** Offers the area report to the share sheet; only a completed share is counted. */
  protected async shareStats(): Promise<void> {
    const status = this.status();
    if (!status) {
      return;
    }
    await this.reports.share(status, 'share_stats');
  }

  /** Pull to refresh: the statistics of the position held are asked for again. */
  protected async refresh(event: Event): Promise<void> {
    try {
      await this.statisticsRefresh.refresh();
    } finally {
      await (event.target as HTMLIonRefresherElement).complete();
    }
  }
}
