import { createAction, props } from '@ngrx/store';
import { AuthToken } from '../../core/auth-record';
import { Member, Settings } from '../../services/member/member.model';

export enum EAuthActions {
  Login = '[Auth] Member Login',
  Logout = '[Auth] Member Logout',
}

/** A member is signed in; `tutorialComplete` says whether they have already been through the tutorial. */
export const login = createAction(
  EAuthActions.Login,
  props<{ user: Member; token: AuthToken; tutorialComplete: boolean }>(),
);
export const logout = createAction(EAuthActions.Logout);
/** The member is past the tutorial: the store, the stored sign-in and the backend keep it. */
export const setTutorialComplete = createAction('[Auth] Set Tutorial Complete');
/** " Skip " on the tutorial's last slide: past the tutorial without a rating. */
export const tutorialSkipped = createAction('[Tutorial] Skipped');

export const getUserSettings = createAction('[Auth - Settings] Get user settings');
/** Only the fields to change. */
export const updateSettings = createAction(
  '[Auth - Settings] Update user settings',
  props<{ settings: Partial<Settings> }>(),
);
export const updateSettingsSuccessful = createAction(
  '[Auth - Settings] Update user settings successful',
  props<{ settings: Settings }>(),
);

/** What the member is told when the server refuses a change of the settings or cannot be reached. */
export const UPDATE_SETTINGS_FAILED_MESSAGE = 'Your settings could not be saved. Please try again.';
export const updateSettingsFailed = createAction(
  '[Auth - Settings] Update user settings Failed',
  props<{ message: string }>(),
);

export const updateFirebaseToken = createAction('[Auth - FCM] Update FCM token', props<{ token: string }>());
// eslint-disable-next-line @ngrx/good-action-hygiene -- the established type text of this action
export const deleteUserAccount = createAction('[Auth - Delete User Account]');

/** What the member is told when the account could not be deleted; they stay signed in. */
export const DELETE_ACCOUNT_FAILED_MESSAGE = 'Your account could not be deleted. Please try again.';
export const deleteUserAccountFailed = createAction(
  '[Auth - Delete User Account] Failed',
  props<{ message: string }>(),
);
