import { createFeature, createReducer, on } from '@ngrx/store';
import { AreaStatus } from '../../services/zone/zone.model';
import * as StatusActions from './status.actions';

export interface StatusState {
  status: AreaStatus | undefined;
  loading: boolean;
  /** The message of the last request's failure, until the next request or answer. */
  failure: string | undefined;
  /** The grid cell of the figures held or being fetched; cleared by a failure, so that it is asked again. */
  cell: string | undefined;
}

export const initialStatusState: StatusState = {
  status: undefined,
  loading: false,
  failure: undefined,
  cell: undefined,
};

export const statusFeature = createFeature({
  name: 'status',
  reducer: createReducer(
    initialStatusState,
    on(StatusActions.getStatistics, (state, { cell }): StatusState => ({
      ...state,
      loading: true,
      failure: undefined,
      cell,
    })),
    on(StatusActions.getStatisticsSuccessful, (state, { status }): StatusState => ({
      ...state,
      status,
      loading: false,
      failure: undefined,
    })),
    on(StatusActions.getStatisticsFailed, (state, { message }): StatusState => ({
      ...state,
      loading: false,
      failure: message,
      cell: undefined,
    })),
  ),
});
