import { ChangeDetectionStrategy, Component, DestroyRef, inject, Injector, OnInit } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { StatisticsRefresh } from '../../store/status/statistics-refresh';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRippleEffect } from '@ionic/angular/ion-ripple-effect';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import type { ViewDidEnter } from '@ionic/angular';
import { Store } from '@ngrx/store';
import { AlertsBellComponent } from '../../components/alerts-bell/alerts-bell.component';
import { MenuComponent } from '../../components/menu/menu.component';
import { LocationOffComponent } from '../../components/location-off/location-off.component';
import { ZoneIndicatorComponent } from '../../components/zone-indicator/zone-indicator.component';
import { SETTINGS } from '../../core/config/settings';
import { AnalyticsPort, RuntimePort, ShareContent, ShareSheetPort } from '../../platform';
import { LocationService } from '../../services/location/location.service';
import { logNoPosition } from '../../services/location/no-position';
import { PlaceService } from '../../services/place/place.service';
import { selectTutorialComplete } from '../../store/auth/auth.selectors';
import { statisticsWanted } from '../../store/status/status.actions';
import { selectStatus } from '../../store/status/status.selectors';
import { selectLocationOff, selectPlace } from '../../store/zones/zones.selectors';
import { AlertService } from '../../services/alert/alert.service';
import { COPIED_MESSAGE, SHARE_FAILED_MESSAGE } from '../../services/share/area-report-sharer';
import { OpenedAlertsService } from '../../services/whatnow/opened-alerts.service';
import { MemberWatchesService } from './member-watches.service';

/** What the Share tile offers: the app itself. */
export const APP_SHARE: ShareContent = {
  title: 'Download the Zezodiziv',
  text: 'Find out how others rate the safety of your neighborhood',
  url: SETTINGS.siteUrl,
  dialogTitle: 'Share via',
};

interface Tile {
  caption: string;
  image: string;
  open: () => void;
}

/**
 * The signed-in member's home: the safety of their area, four tiles to the member's screens,
 * the notifications and a menu. Opening it sets the member's background machinery going, or
 * sends a member who has not finished the tutorial there.
 */
@Component({
  selector: 'app-dashboard',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonRippleEffect,
    ZoneIndicatorComponent,
    LocationOffComponent,
    AlertsBellComponent,
  ],
  templateUrl: './dashboard.page.html',
  styleUrl: './dashboard.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DashboardPage implements OnInit, ViewDidEnter {
  private readonly store = inject(Store);
  private readonly statisticsRefresh = inject(StatisticsRefresh);
  private readonly location = inject(LocationService);
  private readonly watches = inject(MemberWatchesService);
  private readonly analytics = inject(AnalyticsPort);
  private readonly shareSheet = inject(ShareSheetPort);
  private readonly injector = inject(Injector);
  private readonly popovers = inject(PopoverController);
  private readonly nav = inject(NavController);
  private readonly destroyRef = inject(DestroyRef);
  private readonly places = inject(PlaceService);
  private readonly openedAlerts = inject(OpenedAlertsService);
  /** The bell's dot: an alert of the list not opened yet. */
  protected readonly unopenedAlerts = this.openedAlerts.anyUnopened;
  /** On a phone, whose app settings page can be opened. */
  protected readonly phone = inject(RuntimePort).isNative;
  /** Set while the location is refused or off: the screen says so in place of the wait. */
  protected readonly locationOff = this.store.selectSignal(selectLocationOff);
  /** The place chosen in place of the position, whose area is shown. */
  protected readonly place = this.store.selectSignal(selectPlace);
  protected readonly status = this.store.selectSignal(selectStatus);
  private shown = false;
  /** The menu pop-over while it is open. */
  private menu: HTMLIonPopoverElement | undefined;

  protected readonly tiles: readonly (readonly Tile[])[] = [
    [
      { caption: 'Share', image: 'assets/images/share.png', open: () => void this.shareWithFriends() },
      { caption: 'Timeline', image: 'assets/images/timeline.png', open: () => this.openForward('/timeline') },
    ],
    [
      { caption: 'Lookout', image: 'assets/images/lookout.png', open: () => this.openForward('/look-out') },
      { caption: ' Help', image: 'assets/images/help.png', open: () => this.openForward('/help') },
    ],
    [{ caption: 'Map', image: 'assets/images/map.svg', open: () => this.openForward('/map') }],
  ];

  constructor() {
    this.destroyRef.onDestroy(() => {
      this.menu?.dismiss().catch((error: unknown) => console.error('Closing the menu failed', error));
    });
  }

  ngOnInit(): void {
    this.store
      .select(selectTutorialComplete)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((complete) => (complete ? this.start() : void this.nav.navigateRoot('tutorial')));
  }

  ionViewDidEnter(): void {
    // Each return to the dashboard looks for alerts that came meanwhile.
    void this.openedAlerts.check();
    if (this.shown) {
      return;
    }
    this.shown = true;
    this.analytics
      .setScreen('dashboard', 'DashboardScreen')
      .catch((error: unknown) => console.error('Reporting the dashboard failed', error));
  }

  /** In this order: the background check, the position with its statistics, the watch of the position, the settings. */
  private start(): void {
    this.location
      .startBackgroundFetch()
      .catch((error: unknown) => console.error('Starting the background check failed', error));
    this.location.getCurrentLocation().then(
      // Only a cell other than the one whose figures are held is fetched.
      ({ location }) => this.store.dispatch(statisticsWanted({ location })),
      (error: unknown) => logNoPosition('The dashboard found no position', error),
    );
    // From now on each fix in a new cell brings that cell's statistics.
    this.location.watchPosition();
    this.watches.followSettings();
  }

  /** Only a completed share is counted; a failed one is said. */
  protected async shareWithFriends(): Promise<void> {
    let outcome;
    try {
      outcome = await this.shareSheet.share(APP_SHARE);
    } catch (error) {
      console.error('Sharing the app failed', error);
      this.injector.get(AlertService).presentToast(SHARE_FAILED_MESSAGE);
      return;
    }
    if (outcome.shared && outcome.copied) this.injector.get(AlertService).presentToast(COPIED_MESSAGE);
    if (!outcome.shared) return;
    try {
      await this.analytics.logEvent('share_app', { platform: outcome.target });
    } catch (error) {
      console.error('Counting the app share failed', error);
    }
  }

  protected async presentMenu(event: Event): Promise<void> {
    try {
      const menu = await this.popovers.create({
        component: MenuComponent,
        event,
        translucent: true,
        showBackdrop: true,
        // The pop-over marks itself modal; a role and a name make that a valid dialog.
        htmlAttributes: { role: 'dialog', 'aria-label': 'Menu' },
      });
      this.menu = menu;
      void menu.onDidDismiss().then(() => {
        if (this.menu === menu) {
          this.menu = undefined;
        }
      });
      await menu.present();
    } catch (error) {
      console.error('Opening the menu failed', error);
    }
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

  protected openNotifications(): void {
    this.openForward('/notifications');
  }

  private openForward(url: string): void {
    void this.nav.navigateForward(url);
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
