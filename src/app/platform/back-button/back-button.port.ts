import { inject } from '@angular/core';
import { App } from '@capacitor/app';
import { Platform } from '@ionic/angular/platform';

import { Unsubscribe } from '../platform.types';

/**
 * Called on a press of the hardware back button. Only the handler of the highest priority
 * runs; it may call `next` to let the handler of the next priority run too.
 */
export type BackButtonHandler = (next: () => void) => void;

export abstract class BackButtonPort {
  abstract subscribe(priority: number, handler: BackButtonHandler): Unsubscribe;
}

/**
 * Over Ionic's back-button emitter, which also carries the priorities of Ionic's own overlays,
 * menus and navigation. In a browser no press ever comes: the browser's back goes through the
 * history and the router.
 */
export class IonicBackButton implements BackButtonPort {
  private readonly platform = inject(Platform);

  subscribe(priority: number, handler: BackButtonHandler): Unsubscribe {
    const subscription = this.platform.backButton.subscribeWithPriority(priority, (next) => handler(next));
    return () => subscription.unsubscribe();
  }
}

/** The part of Capacitor's app plugin that the back button needs. */
export type BackButtonPlugin = Pick<typeof App, 'addListener'>;

/**
 * The phone's back button. Capacitor's app plugin hands a press to the page (as the
 * document's "backbutton" event, which Ionic's emitter turns into its prioritised handlers)
 * only while someone listens to its "backButton" event; without a listener the web view
 * just goes back in its history, past any open overlay and around the app's handlers.
 */
export class CapacitorBackButton extends IonicBackButton {
  constructor(plugin: BackButtonPlugin = App) {
    super();
    plugin
      .addListener('backButton', () => undefined)
      .catch((error: unknown) => {
        console.error('Listening to the back button failed', error);
      });
  }
}
