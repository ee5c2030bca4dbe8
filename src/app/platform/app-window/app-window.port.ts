import { App } from '@capacitor/app';

import { notAvailableInBrowser } from '../platform.types';

export abstract class AppWindowPort {
  /** Sends the app to the background. */
  abstract minimize(): Promise<void>;
}

/** Over the Capacitor app plugin, which can minimise on Android only; iOS rejects. */
export class CapacitorAppWindow implements AppWindowPort {
  minimize(): Promise<void> {
    return App.minimizeApp();
  }
}

/** A page cannot send the browser to the background. */
export class InertAppWindow implements AppWindowPort {
  minimize(): Promise<void> {
    return Promise.reject(notAvailableInBrowser('Minimising the app'));
  }
}
