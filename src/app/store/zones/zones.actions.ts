import { createAction, props } from '@ngrx/store';
import { PendingLookout } from '../../core/storage/pending-lookout';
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

/** What the member is told when a rating or look-out cannot be posted. */
export const ADD_ZONE_FAILED_MESSAGE = 'Your rating could not be sent. Please try again.';

/** A rating or look-out could not be posted. */
export const addZoneFailed = createAction('[Zone] Add Zone Failed', props<{ message: string }>());

/** A rating or look-out found no network and is kept, to be sent once the network is back. */
export const lookoutQueued = createAction('[Zone] Lookout Queued', props<{ pending: PendingLookout }>());
