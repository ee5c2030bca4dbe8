import { InjectionToken } from '@angular/core';

/** The build-time configuration record. The values live in `src/environments/`. */
export interface AppConfig {
  /** Set in released builds: no framework dev checks, no store inspection. */
  readonly production: boolean;
  /** Base address of the backend API, ending in "/". */
  readonly API_URL: string;
  readonly FACEBOOK_ID: string;
  /** The push topic every phone subscribes to; emergency alerts arrive on it. */
  readonly FCM_TOPIC: string;
  /** Shortest interval between two background checks, in minutes. */
  readonly BACKGROUND_FETCH_INTERVAL: number;
  /** Storage key of the timeline's filter. */
  readonly LOOKOUT_FILTER: 'filter_lookout_by';
}

export const APP_CONFIG = new InjectionToken<AppConfig>('APP_CONFIG');
