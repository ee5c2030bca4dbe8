import { createAction, props } from '@ngrx/store';
import { Zone, ZoneType } from '../../services/zone/zone.model';

/** The tutorial's rating was tapped; the position is not known yet. */
export const zoneFlagged = createAction('[Zone] Flagged');
export const addZone = createAction(
  '[Zone] Add Zone',
  props<{ location: string; status: ZoneType; description: string }>(),
);
export const lookoutZone = createAction(
  '[Zone] Lookout',
  props<{ location: string; status: ZoneType; description: string; imageBlob: Blob | null }>(),
);
export const addZoneSuccessful = createAction('[Zone] Add Zone Successful', props<{ zone: Zone }>());
export const setCurrentLocation = createAction('[Zone] Set current location', props<{ location: string }>());
