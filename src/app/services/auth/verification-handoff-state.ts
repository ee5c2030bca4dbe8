import { Location } from '@angular/common';
import { inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { filter, take } from 'rxjs';
import { isRecord } from '../../core/http/reply';
import type { VerificationCredential } from '../../platform';
import type { VerificationHandoff } from './verification-handoff';

function isCredential(value: unknown): value is VerificationCredential {
  return (
    isRecord(value) &&
    typeof value['verificationId'] === 'string' &&
    typeof value['instantVerification'] === 'boolean' &&
    (value['verificationToken'] === undefined || typeof value['verificationToken'] === 'string')
  );
}

/** A hand-off record whole enough to act on; anything else counts as none. */
export function isVerificationHandoff(value: unknown): value is VerificationHandoff {
  if (!isRecord(value) || !isCredential(value['credential'])) {
    return false;
  }
  if (value['passwordReset'] === true) {
    const user = value['user'];
    return isRecord(user) && typeof user['username'] === 'string' && typeof user['contact'] === 'string';
  }
  return (
    value['passwordReset'] === false &&
    typeof value['username'] === 'string' &&
    typeof value['phone'] === 'string' &&
    typeof value['terms'] === 'boolean' &&
    typeof value['password'] === 'string'
  );
}

/**
 * The hand-off record carried as the state `data` of the navigation that is opening the
 * screen; read it while the screen is created (in its injection context), the state goes with
 * the navigation.
 */
export function readVerificationHandoff(router: Router): VerificationHandoff | undefined {
  const data = router.currentNavigation()?.extras.state?.['data'];
  if (data !== undefined) {
    forgetInBrowserHistory(router, inject(Location));
  }
  return isVerificationHandoff(data) ? data : undefined;
}

/**
 * The router also writes a navigation's state into the browser's history entry, which the
 * browser keeps, on disk too, for as long as the entry lives. A hand-off holds a password or a
 * proof of the number, so once the screen has it in memory it leaves the entry; the router's
 * own fields stay. A reload of the screen then finds no hand-off, as if opened directly.
 */
function forgetInBrowserHistory(router: Router, location: Location): void {
  router.events
    .pipe(
      filter((event) => event instanceof NavigationEnd),
      take(1),
    )
    .subscribe(() => {
      const state: unknown = location.getState();
      if (isRecord(state) && 'data' in state) {
        const kept = Object.fromEntries(Object.entries(state).filter(([key]) => key !== 'data'));
        location.replaceState(location.path(true), '', kept);
      }
    });
}
