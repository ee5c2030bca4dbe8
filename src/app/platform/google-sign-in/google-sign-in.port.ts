import { HttpClient } from '@angular/common/http';
import { inject } from '@angular/core';

import { APP_CONFIG } from '../../core/config/app-config';
import { DEV_IDENTITIES, fetchDevProviderToken } from '../dev-provider-token';

export interface GoogleUser {
  id: string;
  name: string;
  email: string;
  /** The identity token, which the backend checks. */
  idToken: string;
}

export abstract class GoogleSignInPort {
  /** True for the development stand-in, which signs in a made-up identity through the backend's development route. */
  abstract readonly development: boolean;
  /** The signed-in user, or null when nothing came back. Rejects when the sign-in fails or is cancelled. */
  abstract signIn(): Promise<GoogleUser | null>;
  abstract signOut(): Promise<void>;
}

/** Development sign-in for the browser: the dev identity with a token and user id from the backend's dev route. */
export class DevGoogleSignIn implements GoogleSignInPort {
  readonly development = true;
  private readonly http = inject(HttpClient);
  private readonly baseUrl = inject(APP_CONFIG).API_URL;

  async signIn(): Promise<GoogleUser | null> {
    const { token, providerId } = await fetchDevProviderToken(this.http, this.baseUrl, 'google');
    const { name, email } = DEV_IDENTITIES.google;
    return { id: providerId, name, email, idToken: token };
  }

  async signOut(): Promise<void> {
    // The dev identity keeps no session.
  }
}
