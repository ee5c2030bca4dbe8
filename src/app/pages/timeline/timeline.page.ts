import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  ElementRef,
  inject,
  OnInit,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed, toObservable } from '@angular/core/rxjs-interop';
import { RouterLink } from '@angular/router';
import type { InfiniteScrollCustomEvent } from '@ionic/angular';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonPopover } from '@ionic/angular/ion-popover';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Store } from '@ngrx/store';
import { addIcons } from 'ionicons';
import { arrowUp, location as pin } from 'ionicons/icons';
import { filter, firstValueFrom, interval, race, skip, Subscription, timer } from 'rxjs';
import { ImageViewerComponent } from '../../components/image-viewer/image-viewer.component';
import { LookoutMenuComponent, LookoutMenuOutcome } from '../../components/lookout-menu/lookout-menu.component';
import { TimelineFilterMenu } from '../../components/timeline-filter-menu/timeline-filter-menu';
import { KeyValueStore } from '../../core/storage/key-value-store';
import { LookoutFilter, STORAGE_GUARDS } from '../../core/storage/storage-keys';
import { isNoConnection } from '../../core/http/time-limit.interceptor';
import { selectPlace } from '../../store/zones/zones.selectors';
import { AnalyticsPort, NetworkStatusPort } from '../../platform';
import { AlertService } from '../../services/alert/alert.service';
import { LocationService } from '../../services/location/location.service';
import { logNoPosition } from '../../services/location/no-position';
import { LookoutQueue } from '../../services/lookout-queue/lookout-queue.service';
import { ZONE_STATUS_ICONS, ZoneAdaptor } from '../../services/zone/zone.adaptor';
import { LookoutReply, Zone } from '../../services/zone/zone.model';
import { ZoneService } from '../../services/zone/zone.service';
import { authFeature } from '../../store/auth/auth.reducer';
import { selectIsLoggedIn } from '../../store/auth/auth.selectors';
import { DateAgoPipe } from './date-ago.pipe';

/** How long the footer shows its spinner before the next page is asked for. */
export const MORE_DATA_DELAY_MS = 500;

/** How often the screen looks, in the background, for look-outs newer than the head of the list. */
export const NEW_LOOKOUTS_CHECK_MS = 60_000;

/** The filter of a first opening, before the user has chosen one. */
const DEFAULT_FILTER: LookoutFilter = 'nearby';

/** The longest a pull to refresh waits for the first page. */
const REFRESH_LIMIT_MS = 15_000;

/** A look-out of the queue not sent yet, as its entry shows it. */
interface WaitingEntry {
  id: string;
  status: string;
  icon: string | undefined;
  description: string;
  photo: string;
}

/** One entry of the list: a look-out from the server, or one of the queue waiting to be sent. */
type Row = { key: string; zone: Zone; waiting?: undefined } | { key: string; waiting: WaitingEntry; zone?: undefined };

/** What tells two look-outs apart: the server's number, or, from a backend without one, author, time and text. */
function identity(zone: Zone): string {
  return zone.id !== undefined ? `#${zone.id}` : `${zone.posted_by}|${zone.created_at.getTime()}|${zone.description}`;
}

/**
 * The look-outs near the user, or from everywhere, a page of the server's list at a time, with
 * the next page asked for as the user scrolls to the end. The list always holds the look-outs
 * of one filter: a change of filter starts it afresh, and a page that arrives for the filter
 * before is dropped. While the person reads, the list stays put: a look-out of the queue that
 * goes out takes the place of its waiting entry, and look-outs newer than the head of the list,
 * found in the background, wait behind " New look-outs " until the person asks for them.
 */
@Component({
  selector: 'app-timeline',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonSpinner,
    IonButton,
    IonIcon,
    IonCard,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonFab,
    IonFabButton,
    IonPopover,
    IonModal,
    TimelineFilterMenu,
    ImageViewerComponent,
    LookoutMenuComponent,
    DateAgoPipe,
    RouterLink,
  ],
  templateUrl: './timeline.page.html',
  styleUrl: './timeline.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TimelinePage implements OnInit {
  private readonly zones = inject(ZoneService);
  private readonly locations = inject(LocationService);
  private readonly alerts = inject(AlertService);
  private readonly storage = inject(KeyValueStore);
  private readonly analytics = inject(AnalyticsPort);
  private readonly loggedIn = inject(Store).selectSignal(selectIsLoggedIn);
  private readonly member = inject(Store).selectSignal(authFeature.selectMember);
  /** The place chosen while the location is off: the nearby look-outs are those around it. */
  protected readonly place = inject(Store).selectSignal(selectPlace);
  /** The signed-in member's username, for the menu of each entry; null for a guest. */
  protected readonly me = computed(() => this.member()?.username ?? null);
  /** Look-outs reported or deleted, and authors blocked, while the screen is open: kept off later pages too. */
  private readonly gone = new Set<number>();
  private readonly blocked = new Set<string>();
  private readonly queue = inject(LookoutQueue);
  private readonly adaptor = inject(ZoneAdaptor);
  private readonly content = viewChild(IonContent, { read: ElementRef });

  /** The look-outs in view, in the order the server sent them. */
  protected readonly timeline = signal<Zone[]>([]);
  /**
   * Look-outs above the waiting ones and the pages: those of the queue that went out while the
   * screen is open, each where its waiting entry was, and the new ones the person asked to see.
   */
  private readonly head = signal<Zone[]>([]);
  /** Look-outs newer than the list's head, found in the background and not shown yet. */
  protected readonly fresh = signal<Zone[]>([]);
  /**
   * Set when none of the look-outs found in the background was in the list (more came than a
   * page holds): showing them starts the list with them, followed by this next-page address.
   */
  private freshStartsList: string | null = null;
  private freshRequest?: Subscription;
  /** Set from the start and while a page is asked for. */
  protected readonly loading = signal(true);
  private readonly loading$ = toObservable(this.loading);
  /** The last page asked for found no network: said in place of the list, asked again when it is back. */
  protected readonly offline = signal(false);
  /** The last page asked for failed otherwise than for want of a network. */
  protected readonly failed = signal(false);
  /** The look-outs nearby were wanted, but there is no position and no chosen place. */
  protected readonly noPosition = signal(false);
  /** The filter in force. */
  protected readonly filter = signal<LookoutFilter>(DEFAULT_FILTER);
  /** The position text the list in view was loaded with. */
  private readonly location = signal('');
  /** The address of the page after the last one in view; empty once the last page is in. */
  private readonly next_page = signal('');
  /** Whether the infinite-scroll footer may ask for more. */
  protected readonly footerOn = signal(true);

  protected readonly menuOpen = signal(false);
  /** The tap the pop-over is anchored at. */
  protected readonly menuEvent = signal<Event | undefined>(undefined);
  protected readonly viewerOpen = signal(false);
  /** The look-out whose photo is (or was last) in the viewer. */
  protected readonly viewed = signal<Zone | undefined>(undefined);

  /**
   * The look-outs kept for want of a network, shown at the head of the list until they are sent.
   * Their place is the bare position until the server names it, so none is shown.
   */
  protected readonly waiting = computed<WaitingEntry[]>(() =>
    this.queue.pending().map((lookout) => ({
      id: lookout.id,
      status: lookout.status,
      icon: ZONE_STATUS_ICONS[lookout.status],
      description: lookout.description,
      photo: this.queue.photoUrls().get(lookout.id) ?? '',
    })),
  );

  /** Every entry, top to bottom: the head, the waiting look-outs, the pages; each look-out once. */
  protected readonly rows = computed<Row[]>(() => {
    const seen = new Set<string>();
    const rows: Row[] = [];
    const add = (zone: Zone) => {
      const key = identity(zone);
      if (seen.has(key)) return;
      seen.add(key);
      rows.push({ key, zone });
    };
    this.head().forEach(add);
    for (const waiting of this.waiting()) rows.push({ key: `waiting ${waiting.id}`, waiting });
    this.timeline().forEach(add);
    return rows;
  });

  /** The last page is in, and there is a list it ended: said quietly below it. */
  protected readonly atEnd = computed(
    () => !this.loading() && !this.footerOn() && this.timeline().length + this.head().length > 0,
  );

  /** Where the back button leads when the screen was opened without a screen before it. */
  protected readonly home = computed(() => (this.loggedIn() ? '/dashboard' : '/guest-dashboard'));

  /**
   * Counts the lists started: the opening's and one for each change of filter. Work begun for
   * an earlier list (a page, a position, a footer's wait) finds it changed and is dropped.
   */
  private generation = 0;
  /** The filter of the list in view, or of the one on its way. */
  private wantedFilter: LookoutFilter = DEFAULT_FILTER;
  private pageRequest?: Subscription;
  /** The watch of the feed channel while the pop-over is open. */
  private menuChoices?: Subscription;

  constructor() {
    addIcons({ location: pin, 'arrow-up': arrowUp });
    this.queue.sent.pipe(takeUntilDestroyed()).subscribe(({ reply }) => this.wentOut(reply));
    // Back online: an empty list is asked for again; one being read stays, and only looks for new look-outs.
    const stopListening = inject(NetworkStatusPort).onOnline(() => {
      if (this.offline() && this.rowsOfServer() === 0) this.restart(this.wantedFilter);
      else this.checkForNew();
    });
    interval(NEW_LOOKOUTS_CHECK_MS)
      .pipe(takeUntilDestroyed())
      .subscribe(() => {
        if (document.visibilityState !== 'hidden') this.checkForNew();
      });
    inject(DestroyRef).onDestroy(() => {
      stopListening();
      this.generation++;
      this.pageRequest?.unsubscribe();
      this.freshRequest?.unsubscribe();
      this.menuChoices?.unsubscribe();
    });
  }

  ngOnInit(): void {
    this.analytics
      .setScreen('timeline', 'TimelineScreen')
      .catch((error: unknown) => console.error('Reporting the timeline screen failed', error));
    void this.open();
  }

  /** Loads one page and appends it; without a page address, the first page. */
  loadData(location: string, filter: LookoutFilter, page?: string): void {
    const generation = this.generation;
    this.loading.set(true);
    this.offline.set(false);
    this.failed.set(false);
    this.pageRequest = this.zones.list(location, filter, page).subscribe({
      next: (reply) => {
        if (generation !== this.generation) return;
        this.timeline.update((zones) => [...zones, ...reply.data.filter((zone) => this.shown(zone))]);
        this.next_page.set(reply.next_page_url ?? '');
        if (!reply.next_page_url) this.footerOn.set(false);
      },
      error: (error: unknown) => {
        console.error('error is', error);
        if (generation !== this.generation) return;
        this.offline.set(isNoConnection(error));
        this.failed.set(!isNoConnection(error));
        this.loading.set(false);
      },
      complete: () => {
        if (generation === this.generation) this.loading.set(false);
      },
    });
  }

  /**
   * The footer's handler: after a short wait its spinner goes, and then the next page is
   * asked for, unless a page is on its way already (it will bring the address after it).
   * Without a next page the footer goes off.
   */
  protected async loadMoreData(event: InfiniteScrollCustomEvent): Promise<void> {
    const generation = this.generation;
    await new Promise((resolve) => setTimeout(resolve, MORE_DATA_DELAY_MS));
    await event.target.complete();
    if (generation !== this.generation || this.loading()) return;
    const next = this.next_page();
    if (next) this.loadData(this.location(), this.filter(), next);
    else this.footerOn.set(false);
  }

  /** Opens the filter pop-over at the badge, and hears the choices made in it while it is open. */
  protected presentFilterMenu(event: Event): void {
    if (this.loading()) return;
    this.menuChoices?.unsubscribe();
    // The channel hands a new listener the value it last carried; only new choices count.
    this.menuChoices = this.zones.currentFeedData.pipe(skip(1)).subscribe((value) => {
      this.menuOpen.set(false);
      this.changeFilter(value);
    });
    this.menuEvent.set(event);
    this.menuOpen.set(true);
  }

  protected menuDismissed(): void {
    this.menuOpen.set(false);
    this.menuChoices?.unsubscribe();
    this.menuChoices = undefined;
  }

  /** Opens the photo of `zone` full screen, under its zone type. */
  protected viewInFull(zone: Zone): void {
    this.viewed.set(zone);
    this.viewerOpen.set(true);
  }

  protected closeViewer(): void {
    this.viewerOpen.set(false);
  }

  /** An entry's menu did its work: the entry, or for a block every entry of its author, leaves the list. */
  protected removed(outcome: LookoutMenuOutcome): void {
    if (outcome.kind === 'block') this.blocked.add(outcome.entry.posted_by);
    else if (outcome.entry.id !== undefined) this.gone.add(outcome.entry.id);
    const shown = (zones: Zone[]) => zones.filter((zone) => this.shown(zone));
    this.timeline.update(shown);
    this.head.update(shown);
    this.fresh.update(shown);
    if (this.viewed() && !this.shown(this.viewed()!)) this.closeViewer();
  }

  private shown(zone: Zone): boolean {
    return !(zone.id !== undefined && this.gone.has(zone.id)) && !this.blocked.has(zone.posted_by);
  }

  /**
   * " New look-outs ": the look-outs found above the list join it at its head (or, when more
   * came than a page holds, start it afresh), and the list scrolls up to them.
   */
  protected showNew(): void {
    const fresh = this.fresh();
    if (this.freshStartsList !== null) {
      this.timeline.set(fresh);
      this.head.set([]);
      this.next_page.set(this.freshStartsList);
      this.footerOn.set(this.freshStartsList !== '');
    } else {
      this.head.update((head) => [...fresh, ...head]);
    }
    this.fresh.set([]);
    this.freshStartsList = null;
    const content = this.content()?.nativeElement as HTMLIonContentElement | undefined;
    content?.scrollToTop?.(300).catch((error: unknown) => console.error('Scrolling to the top failed', error));
  }

  protected lookOut(): void {
    this.alerts
      .lookOutAlert(this.loggedIn())
      .catch((error: unknown) => console.error('Opening the rate dialog failed', error));
  }

  protected photoAlt(zone: Zone): string {
    return `Photo by ${zone.posted_by}`;
  }

  /** What the entry's link says to a screen reader: the look-out it opens. */
  protected openLabel(zone: Zone): string {
    return `Open the ${zone.status.name} look-out by ${zone.posted_by}`;
  }

  private async open(): Promise<void> {
    const generation = this.generation;
    const stored = await this.storage.get('filter_lookout_by').catch((error: unknown) => {
      console.error('Reading the timeline filter failed', error);
      return null;
    });
    if (generation !== this.generation) return;
    this.wantedFilter = stored ?? DEFAULT_FILTER;
    this.filter.set(this.wantedFilter);
    await this.loadFirstPage(generation, this.wantedFilter);
  }

  /** A new filter starts the list afresh, at a fresh position; the one in force changes nothing. */
  private changeFilter(value: unknown): void {
    if (!STORAGE_GUARDS.filter_lookout_by(value) || value === this.wantedFilter) return;
    this.restart(value);
  }

  /** "Try again" after a failed first page: the list starts afresh. */
  protected retry(): void {
    this.restart(this.wantedFilter);
  }

  /** Pull to refresh: the list starts afresh and the refresher goes once its first page is in. */
  protected async refresh(event: Event): Promise<void> {
    this.restart(this.wantedFilter);
    // Without a position the list stays loading; the refresher does not wait for it for good.
    await firstValueFrom(race(this.loading$.pipe(filter((loading) => !loading)), timer(REFRESH_LIMIT_MS)));
    await (event.target as HTMLIonRefresherElement).complete();
  }

  /** Starts the list afresh with `filter`. */
  private restart(value: LookoutFilter): void {
    this.wantedFilter = value;
    const generation = ++this.generation;
    this.pageRequest?.unsubscribe();
    this.freshRequest?.unsubscribe();
    this.timeline.set([]);
    this.head.set([]);
    this.fresh.set([]);
    this.freshStartsList = null;
    this.next_page.set('');
    this.footerOn.set(true);
    this.loading.set(true);
    void this.loadFirstPage(generation, value);
  }

  /**
   * The look-outs worldwide need no position. Without a position (the location off, none chosen)
   * the look-outs nearby are not asked for, and the screen says why in place of the list.
   */
  private async loadFirstPage(generation: number, filter: LookoutFilter): Promise<void> {
    this.noPosition.set(false);
    let location = '';
    try {
      ({ location } = await this.locations.areaLocation());
    } catch (error) {
      if (filter !== 'global') {
        logNoPosition('No position for the timeline', error);
        if (generation !== this.generation) return;
        this.filter.set(filter);
        this.noPosition.set(true);
        this.loading.set(false);
        return;
      }
    }
    if (generation !== this.generation) return;
    this.location.set(location);
    this.filter.set(filter);
    this.loadData(location, filter);
  }

  /** How many look-outs from the server the list shows. */
  private rowsOfServer(): number {
    return this.timeline().length + this.head().length;
  }

  /** A look-out of the queue has gone out: the server's record takes the place of its waiting entry. */
  private wentOut(reply: LookoutReply): void {
    const zone = this.adaptor.fromLookout(reply.zone);
    // A look for new look-outs may have found it already; it is in the list now.
    this.fresh.update((fresh) => fresh.filter((found) => identity(found) !== identity(zone)));
    if (this.shown(zone)) this.head.update((head) => [...head, zone]);
  }

  /**
   * Asks for the first page again, quietly, and keeps what is above the list's head for
   * " New look-outs ". Nothing in view moves; a failure is only logged.
   */
  private checkForNew(): void {
    if (this.loading() || this.rowsOfServer() === 0) return;
    const generation = this.generation;
    this.freshRequest?.unsubscribe();
    this.freshRequest = this.zones.list(this.location(), this.filter()).subscribe({
      next: (reply) => {
        if (generation !== this.generation) return;
        const known = new Set([...this.head(), ...this.timeline()].map(identity));
        const firstKnown = reply.data.findIndex((zone) => known.has(identity(zone)));
        const above = firstKnown === -1 ? reply.data : reply.data.slice(0, firstKnown);
        this.fresh.set(above.filter((zone) => this.shown(zone)));
        this.freshStartsList = firstKnown === -1 ? (reply.next_page_url ?? '') : null;
      },
      error: (error: unknown) => console.warn('Looking for new look-outs failed', error),
    });
  }
}
