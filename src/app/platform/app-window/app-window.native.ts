import { App } from '@capacitor/app';

import { AppWindowPort } from './app-window.port';

/** Over the Capacitor app plugin, which can minimise on Android only; iOS rejects. */
export class NativeAppWindow implements AppWindowPort {
  minimize(): Promise<void> {
    return App.minimizeApp();
  }
}
