import { boundingBox, distanceKm, EARTH_RADIUS_KM, type Box, type Position } from './geo.js';

const METRES_PER_DEGREE = (EARTH_RADIUS_KM * 1000 * Math.PI) / 180;
const RAD = Math.PI / 180;

/**
 * A fixed grid of cells about `cellM` metres on a side, and the snapping of positions to the
 * centres of its cells, so that no position finer than a cell is ever used or kept.
 *
 * Latitude is cut into bands of equal angle, a whole number of them from pole to pole. Each
 * band is cut into a whole number of columns around the globe, fewer towards the poles, so
 * that a cell is about as wide as it is high and the last column of a band meets the first at
 * the antimeridian. A cell's centre lies in that cell, so snapping a snapped position again
 * leaves it where it is.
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

  /** Columns of a latitude band. */
  columns(band: number): number {
    return this.columnCounts[band];
  }

  /** The latitude band that holds a latitude. */
  bandOf(lat: number): number {
    return Math.min(this.bands - 1, Math.max(0, Math.floor((lat + 90) / this.latStep)));
  }

  /** Width in degrees of the cells of the band that holds a latitude. */
  lngStepAt(lat: number): number {
    return 360 / this.columnCounts[this.bandOf(lat)];
  }

  /** The centre of the cell that holds the position. */
  snap(position: Position): Position {
    const band = this.bandOf(position.lat);
    const columns = this.columnCounts[band];
    const lngStep = 360 / columns;
    // Longitude 180 is -180 again: the first column.
    const column = Math.max(0, Math.floor((position.lng + 180) / lngStep)) % columns;
    return { lat: -90 + (band + 0.5) * this.latStep, lng: -180 + (column + 0.5) * lngStep };
  }

  /**
   * How many cell centres lie in the box (minLng <= maxLng, edges included), counted only up
   * to `cap`: past it the answer is cap + 1.
   */
  centresIn(box: Box, cap: number): number {
    const first = Math.max(0, Math.ceil((box.minLat + 90) / this.latStep - 0.5));
    const last = Math.min(this.bands - 1, Math.floor((box.maxLat + 90) / this.latStep - 0.5));
    if (last - first + 1 > cap) return cap + 1;
    let n = 0;
    for (let band = first; band <= last; band++) {
      const columns = this.columnCounts[band];
      const lngStep = 360 / columns;
      const c0 = Math.max(0, Math.ceil((box.minLng + 180) / lngStep - 0.5));
      const c1 = Math.min(columns - 1, Math.floor((box.maxLng + 180) / lngStep - 0.5));
      if (c1 >= c0) n += c1 - c0 + 1;
      if (n > cap) return cap + 1;
    }
    return n;
  }

  /**
   * The centres of the cells that lie within radiusKm of a position, each once, the distance of
   * geo.ts deciding (the test that a full scan of the stored positions makes, and every stored
   * position is a cell's centre). Null when the circle's box holds more than `cap` cells.
   */
  centresWithin(center: Position, radiusKm: number, cap: number): Position[] | null {
    const boxes = boundingBox(center, radiusKm);
    const minLat = Math.min(...boxes.map((b) => b.minLat));
    const maxLat = Math.max(...boxes.map((b) => b.maxLat));
    // A band and a column more on each side than the box holds, so that rounding never leaves a
    // centre out; the distance decides about each of them.
    const b0 = Math.max(0, Math.floor((minLat + 90) / this.latStep) - 1);
    const b1 = Math.min(this.bands - 1, Math.floor((maxLat + 90) / this.latStep) + 1);
    const found: Position[] = [];
    let seen = 0;
    for (let band = b0; band <= b1; band++) {
      const columns = this.columnCounts[band];
      const lngStep = 360 / columns;
      const lat = -90 + (band + 0.5) * this.latStep;
      // The columns of each box (two across the antimeridian), merged where they meet.
      const runs = boxes
        .map((b) => [
          Math.max(0, Math.floor((b.minLng + 180) / lngStep) - 1),
          Math.min(columns - 1, Math.floor((b.maxLng + 180) / lngStep) + 1),
        ])
        .sort((x, y) => x[0] - y[0]);
      if (runs.length === 2 && runs[1][0] <= runs[0][1] + 1)
        runs.splice(0, 2, [runs[0][0], Math.max(runs[0][1], runs[1][1])]);
      for (const [c0, c1] of runs) {
        seen += c1 - c0 + 1;
        if (seen > cap) return null;
        for (let column = c0; column <= c1; column++) {
          const lng = -180 + (column + 0.5) * lngStep;
          if (distanceKm(center.lat, center.lng, lat, lng) <= radiusKm) found.push({ lat, lng });
        }
      }
    }
    return found;
  }
}
