import { inject, InjectionToken } from '@angular/core';
import { App } from '@capacitor/app';

import { APP_VERSION } from '../../../environments/version';
import { notAvailableInBrowser } from '../platform.types';
import { RuntimePlatform, RuntimePort } from '../runtime/runtime.port';

export interface AppDetails {
  /** The app's display name. */
  name: string;
  version: string;
  build: string;
  platform: RuntimePlatform;
}

export abstract class AppInfoPort {
  abstract getInfo(): Promise<AppDetails>;
}

/**
 * The app's name, version and build as the web build knows them: the version of the package
 * it was built from, which also serves as the build, the web having no build numbers of its own.
 */
export const WEB_APP_DETAILS = new InjectionToken<Omit<AppDetails, 'platform'> | null>('WEB_APP_DETAILS', {
  factory: () => ({ name: 'Zezodiziv', version: APP_VERSION, build: APP_VERSION }),
});

/** App information on a phone, from the installed package. */
export class CapacitorAppInfo implements AppInfoPort {
  private readonly runtime = inject(RuntimePort);

  async getInfo(): Promise<AppDetails> {
    const info = await App.getInfo();
    return { name: info.name, version: info.version, build: info.build, platform: this.runtime.platform };
  }
}

/** In the browser the details come from WEB_APP_DETAILS; when it is null, getInfo rejects. */
export class WebAppInfo implements AppInfoPort {
  private readonly details = inject(WEB_APP_DETAILS);

  async getInfo(): Promise<AppDetails> {
    if (!this.details) {
      throw notAvailableInBrowser('App information');
    }
    return { ...this.details, platform: 'web' };
  }
}
