import { HttpClient } from '@angular/common/http';
import { inject } from '@angular/core';

import { APP_CONFIG } from '../../core/config/app-config';
import { DEV_IDENTITIES, fetchDevProviderToken } from '../dev-provider-token';

export interface FacebookAccessToken {
  /** The access token, which the backend checks. */
  token: string;
  /** The Facebook user id that comes with it. */
  userId: string;
}

/** `accessToken` is null when the sign-in yielded none (cancelled or refused). */
export interface FacebookLoginResult {
  accessToken: FacebookAccessToken | null;
}

export interface FacebookProfile {
  id: string;
  name: string;
  email: string;
}

export abstract class FacebookSignInPort {
  /** True for the development stand-in, which signs in a made-up identity through the backend's development route. */
  abstract readonly development: boolean;
  abstract initialize(appId: string): Promise<void>;
  /** Signs in asking for the given permissions, e.g. ['public_profile', 'email']. */
  abstract login(permissions: string[]): Promise<FacebookLoginResult>;
  /** Reads the signed-in user's profile with the given fields, e.g. ['email', 'name']. */
  abstract getProfile(fields: string[]): Promise<FacebookProfile>;
  abstract logout(): Promise<void>;
}

/**
 * Development sign-in for the browser: asks nothing and signs in the dev identity with a
 * provider token from the backend's development route, under the user id that route names.
 */
export class DevFacebookSignIn implements FacebookSignInPort {
  readonly development = true;
  private readonly http = inject(HttpClient);
  private readonly baseUrl = inject(APP_CONFIG).API_URL;
  private appId: string | null = null;
  /** The id of the signed-in dev user; null while nobody is signed in. */
  private userId: string | null = null;

  async initialize(appId: string): Promise<void> {
    this.appId = appId;
  }

  async login(): Promise<FacebookLoginResult> {
    if (this.appId === null) {
      throw new Error('Facebook sign-in is used before it was initialised');
    }
    const { token, providerId } = await fetchDevProviderToken(this.http, this.baseUrl, 'facebook');
    this.userId = providerId;
    return { accessToken: { token, userId: providerId } };
  }

  async getProfile(): Promise<FacebookProfile> {
    if (this.userId === null) {
      throw new Error('No Facebook user is signed in');
    }
    const { name, email } = DEV_IDENTITIES.facebook;
    return { id: this.userId, name, email };
  }

  async logout(): Promise<void> {
    this.userId = null;
  }
}
