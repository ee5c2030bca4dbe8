/*
 * Holds the member, token, tutorial flag and settings of the sign-in as one slice. Login fills the
 * first three and leaves the settings alone, a settings answer replaces only the settings, and
 * logout goes back to the initial state.
 */
import { createFeature, createReducer, on } from '@ngrx/store';
import { AuthToken } from '../../core/auth-record';
import { Member, Settings } from '../../services/member/member.model';
import * as AuthActions from './auth.actions';

export interface AuthState {
  member: Member | undefined;
  token: AuthToken | undefined;
  tutorialComplete: boolean;
  settings: Settings | undefined;
}

export const initialAuthState: AuthState = {
  member: undefined,
  token: undefined,
  tutorialComplete: false,
  settings: undefined,
};

/**
 * An action without a handler here, such as updateSettings or deleteUserAccount, returns the same
 * state object, so a request changes nothing until its outcome arrives.
 */
export const authFeature = createFeature({
  name: 'auth',
  reducer: createReducer(
    initialAuthState,
    on(AuthActions.login, (state, { user, token, tutorialComplete }): AuthState => ({
      ...state,
      member: user,
      token,
      tutorialComplete,
    })),
    on(AuthActions.logout, (): AuthState => initialAuthState),
    on(AuthActions.setTutorialComplete, (state): AuthState => ({ ...state, tutorialComplete: true })),
    on(AuthActions.updateSettingsSuccessful, (state, { settings }): AuthState => ({ ...state, settings })),
  ),
});

export const authReducer = authFeature.reducer;
