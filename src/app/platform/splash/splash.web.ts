import { SplashScreen } from '@capacitor/splash-screen';

import { SplashScreenPort } from './splash.port';

/** Over the Capacitor plugin; in a browser, which shows no splash screen, hiding does nothing. */
export class CapacitorSplashScreen implements SplashScreenPort {
  hide(options: { fadeOutDuration: number }): Promise<void> {
    return SplashScreen.hide({ fadeOutDuration: options.fadeOutDuration });
  }
}
