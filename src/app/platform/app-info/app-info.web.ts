import { inject, InjectionToken } from '@angular/core';

import { notAvailableInBrowser } from '../platform.types';
import { AppDetails, AppInfoPort } from './app-info.port';

/** The app's name, version and build as the web build knows them; optional. */
export const WEB_APP_DETAILS = new InjectionToken<Omit<AppDetails, 'platform'> | null>('WEB_APP_DETAILS', {
  factory: () => null,
});

/** In the browser the details come from WEB_APP_DETAILS; without it, getInfo rejects. */
export class WebAppInfo implements AppInfoPort {
  private readonly details = inject(WEB_APP_DETAILS);

  async getInfo(): Promise<AppDetails> {
    if (!this.details) {
      throw notAvailableInBrowser('App information');
    }
    return { ...this.details, platform: 'web' };
  }
}
