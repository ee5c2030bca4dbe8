import { InjectionToken } from '@angular/core';

export interface AppWindowPort {
  /** Sends the app to the background. */
  minimize(): Promise<void>;
}

export const APP_WINDOW = new InjectionToken<AppWindowPort>('APP_WINDOW');
