/*
 * Reads the sign-in from the auth slice; a member being present, not a token, counts as logged in.
 */
import { createSelector } from '@ngrx/store';
import { authFeature } from './auth.reducer';

export const selectIsLoggedIn = createSelector(authFeature.selectMember, (member) => member !== undefined);
export const selectTutorialComplete = createSelector(authFeature.selectTutorialComplete, (done) => !!done);
export const selectSettings = authFeature.selectSettings;
