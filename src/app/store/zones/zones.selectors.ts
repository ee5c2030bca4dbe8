import { createSelector } from '@ngrx/store';
import { zonesFeature } from './zones.reducer';

export const selectZonesLoading = zonesFeature.selectLoading;
export const selectCurrentLocation = zonesFeature.selectCur_location;
export const selectLocatedAt = zonesFeature.selectLocated_at;
export const selectLocationOff = zonesFeature.selectLocation_off;
export const selectPlace = zonesFeature.selectPlace;

/** The position whose area is in view: the chosen place while there is one, else the last fix. */
export const selectAreaLocation = createSelector(
  selectPlace,
  selectCurrentLocation,
  (place, location) => place?.location ?? location,
);
