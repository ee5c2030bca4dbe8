import { inject } from '@angular/core';
import {
  CanActivateFn,
  CanMatchFn,
  NavigationCancel,
  NavigationCancellationCode,
  NavigationEnd,
  NavigationError,
  Router,
} from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { filter, take } from 'rxjs';
import { KeyValueStore } from '../../core/storage/key-value-store';

/**
 * Prepares the denial of the navigation under way: the returned function answers false and
 * opens `url` as the new root once the router has cancelled this navigation. Ionic forgets an
 * explicit direction when a navigation is cancelled, so a root navigation started from inside
 * the guard would be applied as a forward one. A navigation that was replaced by a newer one
 * redirects nowhere: the newer one wins. Call it before the guard's first await.
 */
function rootRedirect(url: string): () => false {
  const router = inject(Router);
  const nav = inject(NavController);
  const id = router.currentNavigation()?.id;
  return () => {
    router.events
      .pipe(
        filter((e) => e instanceof NavigationCancel || e instanceof NavigationEnd || e instanceof NavigationError),
        filter((e) => id === undefined || e.id === id),
        take(1),
      )
      .subscribe((e) => {
        if (e instanceof NavigationCancel && e.code === NavigationCancellationCode.GuardRejected) {
          // Once the router is done with the cancelled navigation; started from within its
          // events, the redirect would cancel it a second time and lose its direction again.
          queueMicrotask(() => void nav.navigateRoot(url));
        }
      });
    return false;
  };
}

/** Keeps "dashboard" for signed-in members; a guest goes to the guest dashboard. */
export const MemberGuard: CanActivateFn = async () => {
  const storage = inject(KeyValueStore);
  const deny = rootRedirect('guest-dashboard');
  return (await storage.get('auth')) ? true : deny();
};

/** Shows the guest dashboard only once the guest tutorial was finished. */
export const GuestTutorialGuard: CanActivateFn = async () => {
  const storage = inject(KeyValueStore);
  const deny = rootRedirect('guest-tutorial');
  const record = await storage.get('guest_tutorial');
  return record?.complete ? true : deny();
};

/**
 * Lets a route whose screen only a signed-in member reaches match, and so fetch its code, only
 * for a member; a guest falls through to a route of the same path that turns them away.
 */
export const MemberMatch: CanMatchFn = async () => Boolean(await inject(KeyValueStore).get('auth'));

/** The same for the guest dashboard, which needs the guest tutorial finished. */
export const GuestTutorialDoneMatch: CanMatchFn = async () =>
  (await inject(KeyValueStore).get('guest_tutorial'))?.complete === true;
