import { createAction, props } from '@ngrx/store';
import { PendingLookout } from '../../core/storage/pending-lookout';
import { Place } from '../../services/place/place.model';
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
/** A fix of the device: where the user is, as a position text, and when it was had (ms since the epoch). */
export const setCurrentLocation = createAction(
  '[Zone] Set current location',
  props<{ location: string; at: number }>(),
);

/** The user refused the location, or it is off: no fix will come until it is turned on. */
export const locationRefused = createAction('[Zone] Location Refused');

/** A place chosen by name stands in for the position until a fix comes. */
export const placeChosen = createAction('[Zone] Place Chosen', props<{ place: Place }>());

/** What the member is told when a rating or look-out cannot be posted. */
export const ADD_ZONE_FAILED_MESSAGE = 'Your rating could not be sent. Please try again.';

/** A rating or look-out could not be posted. */
export const addZoneFailed = createAction('[Zone] Add Zone Failed', props<{ message: string }>());

/** A rating or look-out found no network and is kept, to be sent once the network is back. */
export const lookoutQueued = createAction('[Zone] Lookout Queued', props<{ pending: PendingLookout }>());
