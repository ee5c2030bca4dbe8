import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  effect,
  inject,
  input,
  OnDestroy,
  output,
  ViewEncapsulation,
} from '@angular/core';
import { LeafletDirective } from '@bluehalo/ngx-leaflet';
import {
  circle,
  circleMarker,
  divIcon,
  latLng,
  latLngBounds,
  layerGroup,
  Map as LeafletMap,
  MapOptions,
  marker,
  rectangle,
  tileLayer,
} from 'leaflet';
import { APP_CONFIG } from '../../core/config/app-config';
import { CELL_COLORS, cellLook } from '../../services/map/cell-look';
import { MapBox, MapCell, MapPlace } from '../../services/map/map.model';

/** A position on the map. */
export interface MapPoint {
  lat: number;
  lng: number;
}

/**
 * The box a map shows, in the backend's terms: longitudes brought into [-180, 180] (west above
 * east when the view crosses the antimeridian), the whole circle when it shows more than one.
 */
export function viewBox(south: number, west: number, north: number, east: number): MapBox {
  const wrap = (lng: number) => ((((lng + 180) % 360) + 360) % 360) - 180;
  const clampLat = (lat: number) => Math.max(-90, Math.min(90, lat));
  if (east - west >= 360) return { west: -180, south: clampLat(south), east: 180, north: clampLat(north) };
  return {
    west: wrap(west),
    south: clampLat(south),
    east: wrap(east) === -180 ? 180 : wrap(east),
    north: clampLat(north),
  };
}

/**
 * A Leaflet map of grid cells coloured by the zone type that wins in each: tiles from the
 * build's MAP_TILE_URL, or else a plain background with town names. Emits the box in view when
 * it comes to rest and the cell tapped. Keyboard and screen-reader users have the page's list
 * of the same cells; the map itself is one labelled image to them.
 */
@Component({
  selector: 'app-cell-map',
  imports: [LeafletDirective],
  template: `<div
    class="cell-map"
    [class.plain]="!tiles"
    role="region"
    [attr.aria-label]="label()"
    leaflet
    [leafletOptions]="options"
    (leafletMapReady)="ready($event)"
  ></div>`,
  styleUrl: './cell-map.component.scss',
  // Leaflet's own styles and those of the layers it adds, which no component scope reaches.
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CellMapComponent implements OnDestroy {
  private readonly config = inject(APP_CONFIG);
  protected readonly tiles = this.config.MAP_TILE_URL ?? '';

  /** Where the map opens. */
  readonly center = input.required<MapPoint>();
  readonly zoom = input(15);
  readonly cells = input<readonly MapCell[]>([]);
  readonly places = input<readonly MapPlace[]>([]);
  /** The person's position, drawn as a dot, with the statistics' circle around it. */
  readonly person = input<MapPoint | null>(null);
  readonly radiusKm = input(0);
  /** The cell drawn outlined, as chosen. */
  readonly selected = input<MapPoint | null>(null);
  /** A map that only shows (the look-out page's): no panning, zooming or taps. */
  readonly still = input(false);
  readonly label = input('Map');

  /** The box in view, each time the map comes to rest (and once when it is first drawn). */
  readonly moved = output<MapBox>();
  readonly cellTapped = output<MapCell>();

  private map: LeafletMap | null = null;
  private readonly cellLayer = layerGroup();
  private readonly placeLayer = layerGroup();
  private readonly personLayer = layerGroup();
  private readonly resize = new ResizeObserver(() => this.map?.invalidateSize());

  protected readonly options: MapOptions = {
    zoomSnap: 1,
    minZoom: 3,
    maxZoom: 18,
    attributionControl: this.tiles !== '',
    layers: this.tiles
      ? [tileLayer(this.tiles, { maxZoom: 19, attribution: escapeText(this.config.MAP_ATTRIBUTION ?? '') })]
      : [],
  };

  constructor() {
    linkLeafletStyles(inject(DOCUMENT));
    effect(() => this.drawCells(this.cells(), this.selected()));
    effect(() => this.drawPlaces(this.places()));
    effect(() => this.drawPerson(this.person(), this.radiusKm()));
  }

  protected ready(map: LeafletMap): void {
    this.map = map;
    const still = this.still();
    if (still) {
      for (const handler of [
        map.dragging,
        map.touchZoom,
        map.doubleClickZoom,
        map.scrollWheelZoom,
        map.boxZoom,
        map.keyboard,
      ]) {
        handler.disable();
      }
      map.zoomControl?.remove();
    }
    map.setView(latLng(this.center().lat, this.center().lng), this.zoom());
    this.placeLayer.addTo(map);
    this.cellLayer.addTo(map);
    this.personLayer.addTo(map);
    map.on('moveend', () => this.emitView());
    this.resize.observe(map.getContainer());
    this.drawCells(this.cells(), this.selected());
    this.drawPlaces(this.places());
    this.drawPerson(this.person(), this.radiusKm());
    this.emitView();
  }

  ngOnDestroy(): void {
    this.resize.disconnect();
    this.map?.off();
    this.map = null;
  }

  private emitView(): void {
    const map = this.map;
    if (!map) return;
    const b = map.getBounds();
    this.moved.emit(viewBox(b.getSouth(), b.getWest(), b.getNorth(), b.getEast()));
  }

  private drawCells(cells: readonly MapCell[], selected: MapPoint | null): void {
    if (!this.map) return;
    this.cellLayer.clearLayers();
    for (const cell of cells) {
      const look = cellLook(cell);
      const chosen = selected !== null && selected.lat === cell.lat && selected.lng === cell.lng;
      const bounds = latLngBounds(
        [cell.lat - cell.latStep / 2, cell.lng - cell.lngStep / 2],
        [cell.lat + cell.latStep / 2, cell.lng + cell.lngStep / 2],
      );
      const shape = rectangle(bounds, {
        className: `map-cell zone-${look.zone}${chosen ? ' chosen' : ''}`,
        color: chosen ? '#1e1e1e' : CELL_COLORS[look.zone],
        weight: chosen ? 3 : 1,
        fillColor: CELL_COLORS[look.zone],
        fillOpacity: look.opacity,
        interactive: !this.still(),
      });
      if (!this.still()) shape.on('click', () => this.cellTapped.emit(cell));
      shape.addTo(this.cellLayer);
    }
  }

  private drawPlaces(places: readonly MapPlace[]): void {
    if (!this.map || this.tiles) return;
    this.placeLayer.clearLayers();
    for (const place of places) {
      const text = document.createElement('span');
      text.textContent = place.name;
      marker([place.lat, place.lng], {
        icon: divIcon({ className: 'place-label', html: text, iconSize: undefined }),
        interactive: false,
        keyboard: false,
      }).addTo(this.placeLayer);
    }
  }

  private drawPerson(person: MapPoint | null, radiusKm: number): void {
    if (!this.map) return;
    this.personLayer.clearLayers();
    if (!person) return;
    if (radiusKm > 0) {
      circle([person.lat, person.lng], {
        radius: radiusKm * 1000,
        className: 'stats-radius',
        color: '#462770',
        weight: 2,
        dashArray: '6 6',
        fill: false,
        interactive: false,
      }).addTo(this.personLayer);
    }
    circleMarker([person.lat, person.lng], {
      radius: 7,
      className: 'person',
      color: '#ffffff',
      weight: 3,
      fillColor: '#2f6fdf',
      fillOpacity: 1,
      interactive: false,
    }).addTo(this.personLayer);
  }
}

/**
 * Leaflet's stylesheet, a file of its own in the build (angular.json) so that none of it is in
 * the first screen's styles: linked once, when the first map is made.
 */
function linkLeafletStyles(doc: Document): void {
  if (doc.head.querySelector('link[data-leaflet]')) return;
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.href = 'leaflet.css';
  link.dataset['leaflet'] = '';
  doc.head.appendChild(link);
}

/** Plain text for Leaflet's attribution, which it writes as HTML. */
function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
