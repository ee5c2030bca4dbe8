import { inject } from '@angular/core';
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
 * menus and navigation. In a browser no press ever comes.
 */
export class IonicBackButton implements BackButtonPort {
  private readonly platform = inject(Platform);

  subscribe(priority: number, handler: BackButtonHandler): Unsubscribe {
    const subscription = this.platform.backButton.subscribeWithPriority(priority, (next) => handler(next));
    return () => subscription.unsubscribe();
  }
}
