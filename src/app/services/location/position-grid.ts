/** Mean radius of the Earth, in km, as the backend measures it. */
export const EARTH_RADIUS_KM = 6371.0088;

const METRES_PER_DEGREE = (EARTH_RADIUS_KM * 1000 * Math.PI) / 180;
const RAD = Math.PI / 180;

export interface GridPosition {
  lat: number;
  lng: number;
}

/**
 * The backend's grid of cells about `cellM` metres on a side, computed the same way, so that
 * the app knows which positions the backend counts as one area.
 *
 * Latitude is cut into bands of equal angle, a whole number of them from pole to pole. Each
 * band is cut into a whole number of columns around the globe, fewer towards the poles, so
 * that a cell is about as wide as it is high and the last column of a band meets the first at
 * the antimeridian. A cell's centre lies in that cell.
 */
export class PositionGrid {
  /** Latitude bands from the south pole to the north pole. */
  readonly bands: number;
  /** Height of a band, in degrees. */
  readonly latStep: number;
  private readonly columnCounts: Int32Array;

  constructor(readonly cellM: number) {
    if (!(cellM > 0)) throw new Error(`the grid's cells must be larger than 0 m, got ${cellM}`);
    this.bands = Math.max(1, Math.round((180 * METRES_PER_DEGREE) / cellM));
    this.latStep = 180 / this.bands;
    this.columnCounts = new Int32Array(this.bands);
    for (let band = 0; band < this.bands; band++) {
      const middle = -90 + (band + 0.5) * this.latStep;
      this.columnCounts[band] = Math.max(1, Math.round((360 * Math.cos(middle * RAD)) / this.latStep));
    }
  }

  /** The centre of the cell that holds the position. */
  snap(position: GridPosition): GridPosition {
    const band = Math.min(this.bands - 1, Math.max(0, Math.floor((position.lat + 90) / this.latStep)));
    const columns = this.columnCounts[band];
    const lngStep = 360 / columns;
    // Longitude 180 is -180 again: the first column.
    const column = Math.max(0, Math.floor((position.lng + 180) / lngStep)) % columns;
    return { lat: -90 + (band + 0.5) * this.latStep, lng: -180 + (column + 0.5) * lngStep };
  }
}

const NUMBER = String.raw`[-+]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][-+]?\d+)?`;
const POSITION_TEXT = new RegExp(`^(${NUMBER}),(${NUMBER})$`);

/** Reads a position text ("lat,lng"); null when it is not one or lies outside the globe. */
export function parsePositionText(text: string): GridPosition | null {
  const match = POSITION_TEXT.exec(text.trim());
  if (!match) return null;
  const lat = Number(match[1]);
  const lng = Number(match[2]);
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  if (lat < -90 || lat > 90 || lng < -180 || lng > 180) return null;
  return { lat: lat === 0 ? 0 : lat, lng: lng === 0 ? 0 : lng };
}
