import { createAction, props } from '@ngrx/store';
import { AreaStatus } from '../../services/zone/zone.model';

export enum EStatusActions {
  GetStatus = '[Status] Get Current Statistics',
  GetStatusSuccessful = '[Status] Get Current Statistics Successful',
}

/** Asks for the statistics around a position text. */
export const getStatistics = createAction(EStatusActions.GetStatus, props<{ location: string }>());
export const getStatisticsSuccessful = createAction(
  EStatusActions.GetStatusSuccessful,
  props<{ status: AreaStatus }>(),
);

/** What the member is told when the statistics of their area cannot be fetched. */
export const STATISTICS_FAILED_MESSAGE = 'Could not load the safety report of your area.';

/** The statistics could not be fetched. */
export const getStatisticsFailed = createAction('[Status] Get Current Statistics Failed', props<{ message: string }>());
