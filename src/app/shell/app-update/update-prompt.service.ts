import { DOCUMENT, inject, Injectable, InjectionToken, Injector } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';
import { filter, Subscription } from 'rxjs';

export const UPDATE_READY_MESSAGE = 'A new version of Zezodiziv is ready.';
export const RELOAD_BUTTON = ' Reload ';

/** Loads the page again; the new version of the app answers the reload. */
export const PAGE_RELOAD = new InjectionToken<() => void>('PAGE_RELOAD', {
  providedIn: 'root',
  factory: () => {
    const location = inject(DOCUMENT).location;
    return () => location.reload();
  },
});

/**
 * Tells the user when the service worker holds a newer version of the app than the one
 * running, and reloads on their word. One offer stands at a time.
 */
@Injectable({ providedIn: 'root' })
export class UpdatePrompt {
  private readonly updates = inject(SwUpdate);
  private readonly injector = inject(Injector);
  private readonly reload = inject(PAGE_RELOAD);
  private offerOpen = false;

  /** Starts listening; the service worker's other version events are ignored. */
  watch(): Subscription {
    return this.updates.versionUpdates
      .pipe(filter((event) => event.type === 'VERSION_READY'))
      .subscribe(() => void this.offerReload());
  }

  private async offerReload(): Promise<void> {
    if (this.offerOpen) return;
    this.offerOpen = true;
    try {
      // The toast's code is fetched only when there is something to say.
      const { ToastController } = await import('@ionic/angular/toast-controller');
      const toast = await this.injector.get(ToastController).create({
        message: UPDATE_READY_MESSAGE,
        position: 'bottom',
        color: 'dark',
        swipeGesture: 'vertical',
        buttons: [{ text: RELOAD_BUTTON, handler: () => this.reload() }],
      });
      void toast.onDidDismiss().then(() => (this.offerOpen = false));
      await toast.present();
    } catch (error) {
      this.offerOpen = false;
      console.error('Offering the new version failed', error);
    }
  }
}
