import { createFeature, createReducer, on } from '@ngrx/store';
import * as ZoneActions from './zones.actions';

export interface ZonesState {
  loading: boolean;
  cur_location: string | undefined;
}

export const initialZonesState: ZonesState = { loading: false, cur_location: undefined };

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
    on(ZoneActions.setCurrentLocation, (state, { location }): ZonesState => ({ ...state, cur_location: location })),
  ),
});

export const zonesReducer = zonesFeature.reducer;
