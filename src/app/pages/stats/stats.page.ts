import { ChangeDetectionStrategy, Component, computed, inject, OnInit } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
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
import { arrowForward, informationCircleOutline, mapOutline } from 'ionicons/icons';
import { RingGaugeComponent } from '../../components/ring-gauge/ring-gauge.component';
import { ZoneIndicatorComponent } from '../../components/zone-indicator/zone-indicator.component';
import { AnalyticsPort } from '../../platform';
import { ratingsBasis } from '../../services/share/area-report';
import { AreaReportSharer } from '../../services/share/area-report-sharer';
import { ZoneType } from '../../services/zone/zone.model';
import { selectIsLoggedIn } from '../../store/auth/auth.selectors';
import { selectStatus, selectStatusFailure, selectStatusLoading } from '../../store/status/status.selectors';

interface Gauge {
  zone: ZoneType;
  level: number;
  /** The shade of the zone's theme colour. */
  color: string;
}

const GAUGE_COLORS: Readonly<Record<ZoneType, string>> = {
  safe: 'var(--ion-color-success-shade, #0ec254)',
  average: 'var(--ion-color-warning-shade, #dd9b38)',
  danger: 'var(--ion-color-danger-shade, #d33939)',
};

/** The detailed statistics of the current area, as the store holds them, and a share of them. */
@Component({
  selector: 'app-stats',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonButton,
    IonIcon,
    IonFab,
    IonFabButton,
    RingGaugeComponent,
    ZoneIndicatorComponent,
  ],
  templateUrl: './stats.page.html',
  styleUrl: './stats.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StatsPage implements OnInit {
  private readonly store = inject(Store);
  private readonly statisticsRefresh = inject(StatisticsRefresh);
  private readonly nav = inject(NavController);
  private readonly reports = inject(AreaReportSharer);
  private readonly analytics = inject(AnalyticsPort);

  protected readonly status = this.store.selectSignal(selectStatus);
  /** Why there are no figures, once their request failed ("You are offline."). */
  protected readonly failure = this.store.selectSignal(selectStatusFailure);
  protected readonly loading = this.store.selectSignal(selectStatusLoading);
  private readonly loggedIn = this.store.selectSignal(selectIsLoggedIn);

  /** Where the back button leads when the screen was opened without a screen before it. */
  protected readonly home = computed(() => (this.loggedIn() ? '/dashboard' : '/guest-dashboard'));
  /**
   * The area's zone type, for the style of the reviews button; none while the area is unrated,
   * which has no report to share (its "safe" 0/0/0 would tell friends the area is safe).
   */
  protected readonly zone = computed(() => {
    const status = this.status();
    return status && status.total > 0 ? status.name : undefined;
  });
  /** What the figures come from, "42 ratings within 1 km"; none without figures. */
  protected readonly basis = computed(() => {
    const status = this.status();
    return status && status.total > 0 ? ratingsBasis(status) : undefined;
  });
  protected readonly gauges = computed<Gauge[]>(() => {
    const status = this.status();
    return (['safe', 'average', 'danger'] as const).map((zone) => ({
      zone,
      level: status?.[zone] ?? 0,
      color: GAUGE_COLORS[zone],
    }));
  });

  constructor() {
    addIcons({ arrowForward, informationCircleOutline, mapOutline });
  }

  ngOnInit(): void {
    this.analytics
      .setScreen('stats', 'StatsScreen')
      .catch((error: unknown) => console.error('Reporting the statistics screen failed', error));
  }

  protected openTimeline(): void {
    void this.nav.navigateForward('/timeline');
  }

  protected openMap(): void {
    void this.nav.navigateForward('/map');
  }

  protected async shareStats(): Promise<void> {
    const status = this.status();
    if (!status || status.total === 0) {
      return;
    }
    await this.reports.share(status, 'share_stats_authed');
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
