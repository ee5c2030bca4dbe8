import { inject, Injectable } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { Actions, createEffect, ofType } from '@ngrx/effects';
import { catchError, concatMap, EMPTY, ignoreElements, map, of, tap } from 'rxjs';
import { KeyValueStore } from '../../core/storage/key-value-store';
import { MemberService } from '../../services/member/member.service';
import { markTutorialCompleteInStorage } from './tutorial-record';
import {
  DELETE_ACCOUNT_FAILED_MESSAGE,
  deleteUserAccount,
  deleteUserAccountFailed,
  getUserSettings,
  logout,
  setTutorialComplete,
  UPDATE_SETTINGS_FAILED_MESSAGE,
  updateFirebaseToken,
  updateSettings,
  updateSettingsFailed,
  updateSettingsSuccessful,
} from './auth.actions';

@Injectable()
export class AuthEffects {
  private readonly actions$ = inject(Actions);
  private readonly members = inject(MemberService);
  private readonly storage = inject(KeyValueStore);
  private readonly nav = inject(NavController);

  /**
   * Wipes every stored key and returns to the guest flow. The navigation does
   * not wait for the wipe: the store applies operations in order, so the guest
   * dashboard's guard already reads the cleared store.
   */
  readonly logout$ = createEffect(
    () => {
      return this.actions$.pipe(
        ofType(logout),
        tap(() => {
          this.storage.clear().catch((error: unknown) => console.error('Clearing the local store failed', error));
          void this.nav.navigateForward('/guest-dashboard');
        }),
      );
    },
    { dispatch: false },
  );

  /** Deletes the account, then signs out; a failed deletion leaves the member signed in and is reported. */
  readonly deleteUserAccount$ = createEffect(() => {
    return this.actions$.pipe(
      ofType(deleteUserAccount),
      concatMap(() =>
        this.members.deleteUserAccount().pipe(
          map(() => logout()),
          catchError((error: unknown) => {
            console.error('Deleting the account failed', error);
            return of(deleteUserAccountFailed({ message: DELETE_ACCOUNT_FAILED_MESSAGE }));
          }),
        ),
      ),
    );
  });

  /** A refused change leaves the stored settings as they were and is reported. */
  readonly updateSettings$ = createEffect(() => {
    return this.actions$.pipe(
      ofType(updateSettings),
      concatMap(({ settings: change }) =>
        this.members.updateSettings(change).pipe(
          map((settings) => updateSettingsSuccessful({ settings })),
          catchError((error: unknown) => {
            console.error('Updating the settings failed', error);
            return of(updateSettingsFailed({ message: UPDATE_SETTINGS_FAILED_MESSAGE }));
          }),
        ),
      ),
    );
  });

  readonly getSettings$ = createEffect(() => {
    return this.actions$.pipe(
      ofType(getUserSettings),
      concatMap(() =>
        this.members.getSettings().pipe(
          map((settings) => updateSettingsSuccessful({ settings })),
          catchError((error: unknown) => {
            console.error('Fetching the settings failed', error);
            return EMPTY;
          }),
        ),
      ),
    );
  });

  /**
   * The member is past the tutorial, by a first rating or by skipping it: the stored sign-in says
   * so, and the backend keeps it with the account, so that a sign-in on another device or after
   * a reset does not show it again. A backend that cannot be told is logged; this device knows.
   */
  readonly tutorialComplete$ = createEffect(
    () => {
      return this.actions$.pipe(
        ofType(setTutorialComplete),
        tap(() => markTutorialCompleteInStorage(this.storage)),
        concatMap(() =>
          this.members.markTutorialComplete().pipe(
            ignoreElements(),
            catchError((error: unknown) => {
              console.error('Telling the server the tutorial is done failed', error);
              return EMPTY;
            }),
          ),
        ),
      );
    },
    { dispatch: false },
  );

  /** Hands the device's push token to the backend; the reply is of no use to the app. */
  readonly updateFCM$ = createEffect(
    () => {
      return this.actions$.pipe(
        ofType(updateFirebaseToken),
        concatMap(({ token }) =>
          this.members.updateFCMToken(token).pipe(
            ignoreElements(),
            catchError((error: unknown) => {
              console.error('Sending the push token failed', error);
              return EMPTY;
            }),
          ),
        ),
      );
    },
    { dispatch: false },
  );
}
