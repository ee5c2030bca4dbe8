/*
 * Gives the status slice's generated selectors the names the effects and tests import.
 */
import { statusFeature } from './status.reducer';

export const selectStatus = statusFeature.selectStatus;
export const selectStatusLoading = statusFeature.selectLoading;
export const selectStatusFailure = statusFeature.selectFailure;
export const selectStatisticsCell = statusFeature.selectCell;
