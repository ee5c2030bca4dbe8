/*
 * Loads the look-out named by the route's id and holds what the page shows as signals: the detail,
 * a loading flag and a problem in words. load() checks the id, cancels an earlier request and
 * starts a new one, whose outcome sets either the detail or the problem. The small map's cell is
 * computed from the detail, so it changes and disappears with it. The page's menu handler ends in
 * the same "gone" state as a look-out the backend no longer has.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, computed, DestroyRef, inject, OnInit, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Store } from '@ngrx/store';
import { addIcons } from 'ionicons';
import { location as pin } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { CellMapComponent } from '../../components/cell-map/cell-map.component';
import { ImageViewerComponent } from '../../components/image-viewer/image-viewer.component';
import { LookoutMenuComponent } from '../../components/lookout-menu/lookout-menu.component';
import { AnalyticsPort } from '../../platform';
import { MapCell } from '../../services/map/map.model';
import { LookoutDetail, MapService } from '../../services/map/map.service';
import { authFeature } from '../../store/auth/auth.reducer';
import { selectIsLoggedIn } from '../../store/auth/auth.selectors';
import { DateAgoPipe } from '../timeline/date-ago.pipe';

/**
 * Shared by three cases: an id that is not valid, an empty answer from the service, and a look-out
 * removed through the menu.
 */
export const GONE = 'This look-out is no longer available.';
export const LOOKOUT_FAILED = 'The look-out could not be loaded.';
export const OFFLINE = 'You are offline.';

/** One look-out on a page of its own, from a timeline entry, the map or a shared link. */
@Component({
  selector: 'app-lookout',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonSpinner,
    IonButton,
    IonIcon,
    IonModal,
    CellMapComponent,
    ImageViewerComponent,
    LookoutMenuComponent,
    DateAgoPipe,
  ],
  templateUrl: './lookout.page.html',
  styleUrl: './lookout.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LookoutPage implements OnInit {
  private readonly route = inject(ActivatedRoute);
  private readonly maps = inject(MapService);
  private readonly analytics = inject(AnalyticsPort);
  private readonly loggedIn = inject(Store).selectSignal(selectIsLoggedIn);
  private readonly member = inject(Store).selectSignal(authFeature.selectMember);
  /** The signed-in member's username, for the menu (their own look-out can be deleted); null for a guest. */
  protected readonly me = computed(() => this.member()?.username ?? null);

  /**
   * Computed rather than read once, so the target follows a login or logout while the page is
   * open.
   */
  protected readonly home = computed(() => (this.loggedIn() ? '/dashboard' : '/guest-dashboard'));
  protected readonly detail = signal<LookoutDetail | null>(null);
  protected readonly loading = signal(true);
  /** Why there is no look-out to show: gone, a failure, no network. */
  protected readonly problem = signal<string | null>(null);
  protected readonly viewerOpen = signal(false);

  /** The look-out's cell, drawn on the small map in its zone's colour. */
  protected readonly cell = computed<MapCell | null>(() => {
    const detail = this.detail();
    if (!detail) return null;
    const status = detail.zone.status.name;
    // The map takes counts for a whole cell, so one look-out becomes a cell with a single rating:
    // status "average" gives safe 0, average 1, danger 0 and total 1.
    const count = (zone: string) => (status === zone ? 1 : 0);
    return {
      ...detail.cell,
      safe: count('safe'),
      average: count('average'),
      danger: count('danger'),
      total: 1,
      latest: detail.zone.created_at,
    };
  });

  /**
   * Kept so that a new load or the end of the page can cancel the request still running.
   */
  private request?: Subscription;

  constructor() {
    // Registers the icon under the name "location", which is what an ion-icon has to ask for; the
    // import's local name "pin" is unknown to it.
    addIcons({ location: pin });
    inject(DestroyRef).onDestroy(() => this.request?.unsubscribe());
  }

  ngOnInit(): void {
    // Not awaited: the look-out loads whether or not the report succeeds, and the catch keeps a
    // rejection from going unhandled.
    this.analytics
      .setScreen('lookout', 'LookoutScreen')
      .catch((error: unknown) => console.error('Reporting the look-out screen failed', error));
    this.load();
  }

  protected load(): void {
    const text = this.route.snapshot.paramMap.get('id') ?? '';
    // Accepts a positive whole number without a leading zero, of at most 15 digits, which Number()
    // still holds exactly (the limit is 9007199254740991). So "12" gives 12, while "0", "012",
    // "12abc" and a missing id give null, and no request is sent.
    const id = /^[1-9]\d{0,14}$/.test(text) ? Number(text) : null;
    if (id === null) {
      this.loading.set(false);
      this.problem.set(GONE);
      return;
    }
    this.loading.set(true);
    this.problem.set(null);
    // Without this, a late answer to the earlier request could overwrite the result of the new
    // one.
    this.request?.unsubscribe();
    this.request = this.maps.lookout(id).subscribe({
      next: (detail) => {
        this.loading.set(false);
        this.detail.set(detail);
        // A null detail is a successful answer meaning the look-out does not exist, so it is told
        // as gone and not as a failure.
        if (!detail) this.problem.set(GONE);
      },
      error: (error: unknown) => {
        this.loading.set(false);
        // Angular's HttpClient reports status 0 when no HTTP response arrived. That is told as
        // being offline and not logged; any other error, including one that is not an
        // HttpErrorResponse, is logged.
        if (error instanceof HttpErrorResponse && error.status === 0) {
          this.problem.set(OFFLINE);
        } else {
          console.error('Loading a look-out failed', error);
          this.problem.set(LOOKOUT_FAILED);
        }
      },
    });
  }

  /** The menu reported, deleted or blocked it: it is no longer shown here. */
  protected menuDone(): void {
    // The viewer is closed along with the look-out, so it does not stay marked open once there is
    // no photo left to show.
    this.viewerOpen.set(false);
    this.detail.set(null);
    this.problem.set(GONE);
  }

  /**
   * The colon comes only with a description: "Photo of the average look-out: Busy junction", or
   * just "Photo of the average look-out" when it is empty.
   */
  protected photoAlt(detail: LookoutDetail): string {
    const { zone } = detail;
    return `Photo of the ${zone.status.name} look-out${zone.description ? `: ${zone.description}` : ''}`;
  }
}
