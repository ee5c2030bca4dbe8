/*
 * Stands in for Facebook sign-in without showing any dialog. The calls build on each other:
 * initialize stores the app id, login refuses to run without it and marks the user as signed in,
 * and getProfile answers only between a login and the next logout.
 */
import { HttpClient } from '@angular/common/http';
import { inject } from '@angular/core';

import { API_BASE_URL } from '../api-base-url';
import { DEV_IDENTITIES, fetchDevProviderToken } from '../dev-provider-token';
import { FacebookLoginResult, FacebookProfile, FacebookSignInPort } from './facebook.port';

/**
 * Development sign-in for the browser: asks nothing and signs in the fixed dev identity with
 * a provider token from the backend's development route.
 */
export class DevFacebookSignIn implements FacebookSignInPort {
  private readonly http = inject(HttpClient);
  private readonly baseUrl = inject(API_BASE_URL);
  /**
   * Serves only as the sign that initialize has run; login checks it for null and does not send it
   * on.
   */
  private appId: string | null = null;
  private signedIn = false;

  async initialize(appId: string): Promise<void> {
    this.appId = appId;
  }

  async login(): Promise<FacebookLoginResult> {
    if (this.appId === null) {
      throw new Error('Facebook sign-in is used before it was initialised');
    }
    const token = await fetchDevProviderToken(this.http, this.baseUrl, 'facebook');
    // Set after the await, so a failed token request leaves the flag as it was.
    this.signedIn = true;
    return { accessToken: { token, userId: DEV_IDENTITIES.facebook.userId } };
  }

  async getProfile(): Promise<FacebookProfile> {
    if (!this.signedIn) {
      throw new Error('No Facebook user is signed in');
    }
    const { userId, name, email } = DEV_IDENTITIES.facebook;
    return { id: userId, name, email };
  }

  async logout(): Promise<void> {
    this.signedIn = false;
  }
}
