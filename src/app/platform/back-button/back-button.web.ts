import { inject } from '@angular/core';
import { Platform } from '@ionic/angular';

import { Unsubscribe } from '../platform.types';
import { BackButtonHandler, BackButtonPort } from './back-button.port';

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
