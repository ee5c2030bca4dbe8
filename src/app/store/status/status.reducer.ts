import { createFeature, createReducer, on } from '@ngrx/store';
import { AreaStatus } from '../../services/zone/zone.model';
import * as StatusActions from './status.actions';

export interface StatusState {
  status: AreaStatus | undefined;
  loading: boolean;
}

export const initialStatusState: StatusState = { status: undefined, loading: false };

export const statusFeature = createFeature({
  name: 'status',
  reducer: createReducer(
    initialStatusState,
    on(StatusActions.getStatistics, (state): StatusState => ({ ...state, loading: true })),
    on(StatusActions.getStatisticsSuccessful, (state, { status }): StatusState => ({
      ...state,
      status,
      loading: false,
    })),
    on(StatusActions.getStatisticsFailed, (state): StatusState => ({ ...state, loading: false })),
  ),
});

export const statusReducer = statusFeature.reducer;
