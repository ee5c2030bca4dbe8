import { zonesFeature } from './zones.reducer';

export const selectZonesLoading = zonesFeature.selectLoading;
export const selectCurrentLocation = zonesFeature.selectCur_location;
