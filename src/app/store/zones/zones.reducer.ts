import { createFeature, createReducer, on } from '@ngrx/store';
import { Place } from '../../services/place/place.model';
import * as ZoneActions from './zones.actions';

export interface ZonesState {
  loading: boolean;
  /** The position text of the last fix. */
  cur_location: string | undefined;
  /** When that fix was had, in ms since the epoch. */
  located_at: number | undefined;
  /** Set when the location was refused or is off, until the next fix. */
  location_off: boolean;
  /** The place chosen by name in place of the position, until the next fix. */
  place: Place | undefined;
}

export const initialZonesState: ZonesState = {
  loading: false,
  cur_location: undefined,
  located_at: undefined,
  location_off: false,
  place: undefined,
};

export const zonesFeature = createFeature({
  name: 'zones',
  reducer: createReducer(
    initialZonesState,
    on(ZoneActions.zoneFlagged, ZoneActions.addZone, ZoneActions.lookoutZone, (state): ZonesState => ({
      ...state,
      loading: true,
    })),
    on(ZoneActions.addZoneSuccessful, ZoneActions.addZoneFailed, ZoneActions.lookoutQueued, (state): ZonesState => ({
      ...state,
      loading: false,
    })),
    on(ZoneActions.setCurrentLocation, (state, { location, at }): ZonesState => ({
      ...state,
      cur_location: location,
      located_at: at,
      location_off: false,
      place: undefined,
    })),
    on(ZoneActions.locationRefused, (state): ZonesState => ({ ...state, location_off: true })),
    on(ZoneActions.placeChosen, (state, { place }): ZonesState => ({ ...state, place })),
  ),
});
