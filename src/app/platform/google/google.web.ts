import { HttpClient } from '@angular/common/http';
import { inject } from '@angular/core';

import { API_BASE_URL } from '../api-base-url';
import { DEV_IDENTITIES, fetchDevProviderToken } from '../dev-provider-token';
import { GoogleSignInPort, GoogleUser } from './google.port';

/** Development sign-in for the browser: the fixed dev identity with a token from the backend's dev route. */
export class DevGoogleSignIn implements GoogleSignInPort {
  private readonly http = inject(HttpClient);
  private readonly baseUrl = inject(API_BASE_URL);

  async signIn(): Promise<GoogleUser | null> {
    const idToken = await fetchDevProviderToken(this.http, this.baseUrl, 'google');
    const { userId, name, email } = DEV_IDENTITIES.google;
    return { id: userId, name, email, idToken };
  }

  async signOut(): Promise<void> {
    // The dev identity keeps no session.
  }
}
