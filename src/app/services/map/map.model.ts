import { ZoneType } from '../zone/zone.model';

/** A box of the map in degrees; `west` above `east` crosses the antimeridian. */
export interface MapBox {
  west: number;
  south: number;
  east: number;
  north: number;
}

/** One grid cell of the backend: its centre and size, and what was rated in it. */
export interface MapCell {
  lat: number;
  lng: number;
  /** Height and width of the cell in degrees. */
  latStep: number;
  lngStep: number;
  safe: number;
  average: number;
  danger: number;
  total: number;
  /** When its newest rating was posted. */
  latest: Date;
}

/** A town to label the map with. */
export interface MapPlace {
  name: string;
  lat: number;
  lng: number;
}

/** How a cell is drawn: the zone type that wins in it and how strongly. */
export interface CellLook {
  zone: ZoneType;
  /** Opacity of the cell's fill, from the number of ratings it holds. */
  opacity: number;
}
