import { DestroyRef, inject, Injectable } from '@angular/core';
import { NavigationStart, Router } from '@angular/router';
import { OpenOverlays, OVERLAY_BACK_PRIORITY } from '../../core/overlays/open-overlays';
import { BackButtonPort } from '../../platform';

/**
 * The back button closes the overlay on top (an alert, a pop-over, a modal such as the image
 * viewer or a picker) and nothing else; only without one does it go back a screen. Both back
 * buttons: the phone's, above Ionic's own handlers, and the browser's (and its forward),
 * whose move in the history is stopped before it leaves the screen; the router then puts the
 * history back where it was (`canceledNavigationResolution: 'computed'`). Navigations that
 * the app makes itself, a pop-over's menu entry say, go ahead.
 */
@Injectable({ providedIn: 'root' })
export class BackClosesOverlays {
  private readonly overlays = inject(OpenOverlays);
  private readonly backButton = inject(BackButtonPort);
  private readonly router = inject(Router);
  private readonly destroyRef = inject(DestroyRef);
  private started = false;

  start(): void {
    if (this.started) return;
    this.started = true;
    const unsubscribe = this.backButton.subscribe(OVERLAY_BACK_PRIORITY, (next) => {
      if (!this.overlays.closeTop()) next();
    });
    const history = this.router.events.subscribe((event) => {
      if (event instanceof NavigationStart && event.navigationTrigger === 'popstate' && this.overlays.closeTop()) {
        this.router.currentNavigation()?.abort();
      }
    });
    this.destroyRef.onDestroy(() => {
      unsubscribe();
      history.unsubscribe();
    });
  }
}
