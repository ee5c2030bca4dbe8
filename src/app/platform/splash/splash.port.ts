import { InjectionToken } from '@angular/core';

export interface SplashScreenPort {
  /** Hides the splash screen, fading out over `fadeOutDuration` milliseconds. */
  hide(options: { fadeOutDuration: number }): Promise<void>;
}

export const SPLASH_SCREEN = new InjectionToken<SplashScreenPort>('SPLASH_SCREEN');
