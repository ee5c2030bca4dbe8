import { SplashScreen } from '@capacitor/splash-screen';

export abstract class SplashScreenPort {
  /** Hides the splash screen, fading out over `fadeOutDuration` milliseconds. */
  abstract hide(options: { fadeOutDuration: number }): Promise<void>;
}

/** Over the Capacitor plugin; in a browser, which shows no splash screen, hiding does nothing. */
export class CapacitorSplashScreen implements SplashScreenPort {
  hide(options: { fadeOutDuration: number }): Promise<void> {
    return SplashScreen.hide({ fadeOutDuration: options.fadeOutDuration });
  }
}
