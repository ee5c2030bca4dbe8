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
  /**
   * Edge of the backend's grid cells, in metres (the backend's LOCATION_GRID_M): positions in
   * one cell are one area, so a new cell brings new statistics and the same cell none.
   */
  readonly LOCATION_GRID_M: number;
  /** A position older than this, in milliseconds, is no longer where the user is. */
  readonly POSITION_MAX_AGE_MS: number;
  /** Shortest time between two area notifications, in milliseconds. */
  readonly AREA_NOTIFICATION_INTERVAL_MS: number;
  /** The map's tile address with {z}, {x} and {y}; empty: a plain background with town names. */
  readonly MAP_TILE_URL?: string;
  /** The tiles' attribution, shown on the map (HTML is not read: plain text). */
  readonly MAP_ATTRIBUTION?: string;
  /** The sign-in providers' client ids; without them a browser signs in the dev identities. */
  readonly SIGN_IN?: SignInIds;
}

/** Client ids of the sign-in providers, as registered with each. An empty text is an id not set. */
export interface SignInIds {
  /** Google's OAuth client of the web type: the browser's client, and the audience of the phones' tokens. */
  readonly googleWebClientId: string;
  /** Google's OAuth client of the iOS type. */
  readonly googleIosClientId: string;
  /** The Services ID of Sign in with Apple for the browser and Android (iOS signs in natively). */
  readonly appleServiceId: string;
  /** The return address registered with that Services ID. */
  readonly appleRedirectUrl: string;
  /** Whether the browser signs in with Facebook itself, under FACEBOOK_ID. */
  readonly facebookOnWeb: boolean;
}

export const APP_CONFIG = new InjectionToken<AppConfig>('APP_CONFIG');
