import { inject, Injectable } from '@angular/core';
import { Actions, createEffect, ofType } from '@ngrx/effects';
import { concatMap, EMPTY, from, map, catchError } from 'rxjs';
import { MemberService } from '../../services/member/member.service';
import { getUserSettings, updateSettingsSuccessful } from './auth.actions';

@Injectable()
export class AuthEffects {
  private readonly actions$ = inject(Actions);
  private readonly members = inject(MemberService);

  /** Fetches the member's settings, one request at a time. */
  readonly getSettings$ = createEffect(() =>
    this.actions$.pipe(
      ofType(getUserSettings),
      concatMap(() =>
        from(this.members.getSettings()).pipe(
          map((settings) => updateSettingsSuccessful({ settings })),
          catchError((error: unknown) => {
            console.error('Fetching the settings failed', error);
            return EMPTY;
          }),
        ),
      ),
    ),
  );
}
