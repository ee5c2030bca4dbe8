import { inject, Injectable } from '@angular/core';
import { APP_CONFIG } from '../../core/config/app-config';
import { parsePositionText, PositionGrid } from './position-grid';
import { positionText } from './position-text';

/** The cells of the backend's grid, at the size the configuration gives. */
@Injectable({ providedIn: 'root' })
export class AreaCells {
  private readonly grid = new PositionGrid(inject(APP_CONFIG).LOCATION_GRID_M);

  /**
   * The cell of a position text, named by the position text of its centre; two positions
   * with the same cell are one area to the backend. Null for a text that is no position.
   */
  cellOf(location: string): string | null {
    const position = parsePositionText(location);
    if (!position) return null;
    const centre = this.grid.snap(position);
    return positionText(centre.lat, centre.lng);
  }
}
