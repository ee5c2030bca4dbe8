import { createFeature, createReducer, on } from '@ngrx/store';
import { AreaStatus } from '../../services/zone/zone.model';
import * as StatusActions from './status.actions';

export interface StatusState {
  status: AreaStatus | undefined;
  loading: boolean;
  /** The message of the last request's failure, until the next request or answer. */
  failure: string | undefined;
}

export const initialStatusState: StatusState = { status: undefined, loading: false, failure: undefined };

export const statusFeature = createFeature({
  name: 'status',
  reducer: createReducer(
    initialStatusState,
    on(StatusActions.getStatistics, (state): StatusState => ({ ...state, loading: true, failure: undefined })),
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
    })),
  ),
});

export const statusReducer = statusFeature.reducer;
