import { createAction, props } from '@ngrx/store';
import { AreaStatus } from '../../services/zone/zone.model';

export enum EStatusActions {
  GetStatus = '[Status] Get Current Statistics',
  GetStatusSuccessful = '[Status] Get Current Statistics Successful',
}

/**
 * Fetches the statistics around a position text, of the grid cell `cell`. Dispatched by the
 * statistics effect only: callers dispatch `statisticsWanted`.
 */
export const getStatistics = createAction(EStatusActions.GetStatus, props<{ location: string; cell?: string }>());

/**
 * The statistics of the area of `location` (without it, of the area in view) are wanted.
 * They are fetched when the figures held or asked for are of another cell of the grid;
 * `refresh` fetches them for the same cell too, as when they may have changed (a look-out
 * sent, a background check, the network back), unless a request for that cell is under way.
 */
export const statisticsWanted = createAction(
  '[Status] Statistics Wanted',
  props<{ location?: string; refresh?: boolean }>(),
);
export const getStatisticsSuccessful = createAction(
  EStatusActions.GetStatusSuccessful,
  props<{ status: AreaStatus }>(),
);

/** What the member is told when the statistics of their area cannot be fetched. */
export const STATISTICS_FAILED_MESSAGE = 'Could not load the safety report of your area.';

/** What a screen says in place of data that could not be fetched for want of a network. */
export const OFFLINE_MESSAGE = 'You are offline.';

/** The statistics could not be fetched. */
export const getStatisticsFailed = createAction('[Status] Get Current Statistics Failed', props<{ message: string }>());
