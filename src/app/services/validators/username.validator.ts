import { inject, Injectable } from '@angular/core';
import { AbstractControl, AsyncValidatorFn, ValidationErrors } from '@angular/forms';
import { catchError, map, Observable, of, Subject, switchMap, takeUntil, timer } from 'rxjs';
import { Member } from '../member/member.model';
import { MemberService } from '../member/member.service';

/** How long a username must stay unchanged before it is looked up. */
export const USERNAME_CHECK_PAUSE_MS = 1000;

/**
 * Whether a username is taken, asked of the backend once the user has stopped typing. Each
 * check keeps one pending pause: a new call of a check cancels the pause of its previous call,
 * which then never reports.
 */
@Injectable({ providedIn: 'root' })
export class UsernameValidator {
  private readonly members = inject(MemberService);
  private readonly usernameCalls = new Subject<void>();
  private readonly existenceCalls = new Subject<void>();

  /**
   * `usernameInUse` when a member has the name, case ignored: "Alice" is taken by "alice". A
   * lookup that fails reports no error; the backend has the last word at sign-up.
   */
  readonly checkUsername: AsyncValidatorFn = (control) =>
    this.lookUp(control, this.usernameCalls, (members, name) =>
      members.some((m) => m.username.toLowerCase() === name.toLowerCase()) ? { usernameInUse: true } : null,
    );

  /**
   * `usernameNotExist` unless a member has exactly this name, case included. The backend
   * matches in lower case, so its answer is filtered here. A lookup that fails reports no error.
   */
  readonly checkIfDoesntExists: AsyncValidatorFn = (control) =>
    this.lookUp(control, this.existenceCalls, (members, name) =>
      members.some((m) => m.username === name) ? null : { usernameNotExist: true },
    );

  private lookUp(
    control: AbstractControl,
    calls: Subject<void>,
    judge: (members: Member[], username: string) => ValidationErrors | null,
  ): Observable<ValidationErrors | null> {
    calls.next();
    const username = typeof control.value === 'string' ? control.value : '';
    if (username === '') {
      return of(null);
    }
    return timer(USERNAME_CHECK_PAUSE_MS).pipe(
      takeUntil(calls),
      switchMap(() => this.members.list({ username })),
      map((members) => judge(members, username)),
      catchError((error: unknown) => {
        console.error('Looking up the username failed', error);
        return of(null);
      }),
    );
  }
}
