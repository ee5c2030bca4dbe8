import { InjectionToken } from '@angular/core';

import { RuntimePlatform } from '../runtime/runtime.port';

export interface AppDetails {
  /** The app's display name. */
  name: string;
  version: string;
  build: string;
  platform: RuntimePlatform;
}

export interface AppInfoPort {
  getInfo(): Promise<AppDetails>;
}

export const APP_INFO = new InjectionToken<AppInfoPort>('APP_INFO');
