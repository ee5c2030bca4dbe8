import { HttpErrorResponse } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, computed, DestroyRef, inject, OnInit, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Store } from '@ngrx/store';
import { catchError, map, of, switchMap } from 'rxjs';
import { CellMapComponent, MapPoint } from '../../components/cell-map/cell-map.component';
import { APP_CONFIG } from '../../core/config/app-config';
import { AnalyticsPort, NetworkStatusPort } from '../../platform';
import { LocationService } from '../../services/location/location.service';
import { parsePositionText, PositionGrid } from '../../services/location/position-grid';
import { CELL_COLORS, cellLook, cellRequestBox } from '../../services/map/cell-look';
import { MapBox, MapCell, MapPlace } from '../../services/map/map.model';
import { MapService } from '../../services/map/map.service';
import { ViewLoader } from '../../services/map/view-loader';
import { Zone, ZoneType } from '../../services/zone/zone.model';
import { selectIsLoggedIn } from '../../store/auth/auth.selectors';
import { DateAgoPipe } from '../timeline/date-ago.pipe';

/** Radius of the area statistics, drawn around the person. */
export const STATS_RADIUS_KM = 1;

export const OFFLINE = 'You are offline.';
export const ZOOM_IN = 'Zoom in to see the cells.';
export const CELLS_FAILED = 'The cells could not be loaded. Move the map to try again.';
export const NO_POSITION = 'Your position is not known: the map opens on the demo area.';
export const LOOKOUTS_FAILED = "This cell's look-outs could not be loaded.";

const LEGEND: readonly { zone: ZoneType; text: string }[] = [
  { zone: 'safe', text: 'Safe' },
  { zone: 'average', text: 'Average' },
  { zone: 'danger', text: 'Danger' },
];

/** Where the map opens without the person's position. */
const FALLBACK: MapPoint = { lat: -1.2921, lng: 36.8219 };

interface ViewContent {
  cells: MapCell[];
  places: MapPlace[] | null;
}

/**
 * The backend's cells around the person on a map, coloured by the zone type that wins in each,
 * with the statistics' circle, a legend, the list of the cells in view as the map's text
 * alternative, and the newest look-outs of the cell tapped. The cells of a view are asked for
 * once it comes to rest, one request at a time; without a network the last cells stay.
 */
@Component({
  selector: 'app-map',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonSpinner,
    RouterLink,
    CellMapComponent,
    DateAgoPipe,
  ],
  templateUrl: './map.page.html',
  styleUrl: './map.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MapPage implements OnInit {
  private readonly dateAgo = new DateAgoPipe();
  private readonly maps = inject(MapService);
  private readonly locations = inject(LocationService);
  private readonly network = inject(NetworkStatusPort);
  private readonly analytics = inject(AnalyticsPort);
  private readonly loggedIn = inject(Store).selectSignal(selectIsLoggedIn);
  private readonly config = inject(APP_CONFIG);
  private readonly plain = !this.config.MAP_TILE_URL;
  /** Height of the backend's cells, for the size of the view that may be asked for. */
  private readonly latStep = new PositionGrid(this.config.LOCATION_GRID_M).latStep;

  protected readonly legend = LEGEND;
  protected readonly colors = CELL_COLORS;
  protected readonly radiusKm = STATS_RADIUS_KM;
  protected readonly home = computed(() => (this.loggedIn() ? '/dashboard' : '/guest-dashboard'));

  /** Where the map opens; unset until the position is known (or known to be unknown). */
  protected readonly center = signal<MapPoint | null>(null);
  protected readonly person = signal<MapPoint | null>(null);
  protected readonly cells = signal<readonly MapCell[]>([]);
  protected readonly places = signal<readonly MapPlace[]>([]);
  protected readonly loading = signal(false);
  /** What the map has to say: offline, zoom in, a failure; null when nothing. */
  protected readonly note = signal<string | null>(null);
  protected readonly positionNote = signal<string | null>(null);

  protected readonly selected = signal<MapCell | null>(null);
  protected readonly selectedLookouts = signal<readonly Zone[] | null>(null);
  protected readonly lookoutsNote = signal<string | null>(null);

  /** The cells of the text alternative: the most rated first. */
  protected readonly listed = computed(() =>
    [...this.cells()]
      .sort((a, b) => b.total - a.total || b.latest.getTime() - a.latest.getTime())
      .map((cell) => ({ cell, zone: cellLook(cell).zone })),
  );

  private view: MapBox | null = null;
  private readonly loader = new ViewLoader<MapBox, ViewContent>(
    (box) =>
      this.maps.cells(box).pipe(
        switchMap((cells) =>
          this.plain
            ? this.maps.places(box).pipe(
                map((places) => ({ cells, places })),
                catchError((error: unknown) => {
                  console.error('Loading the town names of the map failed', error);
                  return of({ cells, places: null });
                }),
              )
            : of({ cells, places: null }),
        ),
      ),
    {
      loaded: ({ cells, places }) => {
        this.loading.set(false);
        this.note.set(null);
        this.cells.set(cells);
        if (places) this.places.set(places);
      },
      failed: (error) => {
        this.loading.set(false);
        if (error instanceof HttpErrorResponse && error.status === 0) {
          this.note.set(OFFLINE);
        } else {
          console.error('Loading the cells of the map failed', error);
          this.note.set(CELLS_FAILED);
        }
      },
    },
  );
  private lookoutsRequest?: { unsubscribe(): void };

  constructor() {
    const stopListening = this.network.onOnline(() => {
      if (this.view) this.request(this.view, true);
    });
    inject(DestroyRef).onDestroy(() => {
      stopListening();
      this.loader.stop();
      this.lookoutsRequest?.unsubscribe();
    });
  }

  ngOnInit(): void {
    this.analytics
      .setScreen('map', 'MapScreen')
      .catch((error: unknown) => console.error('Reporting the map screen failed', error));
    void this.locate();
  }

  private async locate(): Promise<void> {
    try {
      const point = parsePositionText((await this.locations.getCurrentLocation()).location);
      this.person.set(point);
      this.center.set(point ?? FALLBACK);
      if (!point) this.positionNote.set(NO_POSITION);
    } catch (error) {
      console.error('Finding the position for the map failed', error);
      this.positionNote.set(NO_POSITION);
      this.center.set(FALLBACK);
    }
  }

  protected viewMoved(view: MapBox): void {
    this.view = view;
    this.request(view, false);
  }

  private request(view: MapBox, now: boolean): void {
    const box = cellRequestBox(view, this.latStep);
    if (!box) {
      this.loader.stop();
      this.loading.set(false);
      this.note.set(ZOOM_IN);
      return;
    }
    if (!this.network.isOnline()) {
      // The last cells loaded stay on the map, told apart by the note.
      if (this.cells().length === 0) this.cells.set(this.maps.cachedCells());
      this.note.set(OFFLINE);
      return;
    }
    this.loading.set(true);
    if (now) this.loader.reload(box);
    else this.loader.moved(box);
  }

  protected choose(cell: MapCell): void {
    this.selected.set(cell);
    this.selectedLookouts.set(null);
    this.lookoutsNote.set(null);
    this.lookoutsRequest?.unsubscribe();
    this.lookoutsRequest = this.maps.cellLookouts(cell).subscribe({
      next: (zones) => this.selectedLookouts.set(zones),
      error: (error: unknown) => {
        if (error instanceof HttpErrorResponse && error.status === 0) {
          this.lookoutsNote.set(OFFLINE);
        } else {
          console.error("Loading a cell's look-outs failed", error);
          this.lookoutsNote.set(LOOKOUTS_FAILED);
        }
        this.selectedLookouts.set([]);
      },
    });
  }

  protected closeCell(): void {
    this.lookoutsRequest?.unsubscribe();
    this.selected.set(null);
    this.selectedLookouts.set(null);
  }

  /** The age of the cell's newest rating, within the sentence of its row ("latest just now"). */
  protected latestText(cell: MapCell): string {
    const ago = this.dateAgo.transform(cell.latest);
    return typeof ago === 'string' ? ago.toLowerCase() : '';
  }

  protected cellText(cell: MapCell): string {
    const n = (count: number, what: string) => `${count} ${what}`;
    return `${n(cell.danger, 'danger')}, ${n(cell.average, 'average')}, ${n(cell.safe, 'safe')}`;
  }

  protected photoAlt(zone: Zone): string {
    return `Photo of the ${zone.status.name} look-out${zone.description ? `: ${zone.description}` : ''}`;
  }
}
