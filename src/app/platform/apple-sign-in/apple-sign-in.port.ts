import { HttpClient } from '@angular/common/http';
import { inject } from '@angular/core';

import { APP_CONFIG } from '../../core/config/app-config';
import { DEV_IDENTITIES, fetchDevProviderToken } from '../dev-provider-token';

export interface AppleAuthorizationRequest {
  clientId: string;
  redirectURI: string;
  /** Space-separated, e.g. "name email". */
  scopes: string;
}

/** Apple sends the name and e-mail only on the first authorization; later they may be null. */
export interface AppleAuthorization {
  /** Apple's stable user identifier. */
  user: string;
  email: string | null;
  givenName: string | null;
  familyName: string | null;
  /** The identity token (a JWT), which the backend checks. */
  identityToken: string;
}

export abstract class AppleSignInPort {
  /** True for the development stand-in, which signs in a made-up identity through the backend's development route. */
  abstract readonly development: boolean;
  /** Rejects when the authorization fails or is cancelled. */
  abstract authorize(request: AppleAuthorizationRequest): Promise<AppleAuthorization>;
}

/** Development sign-in for the browser: the dev identity with a token and user id from the backend's dev route. */
export class DevAppleSignIn implements AppleSignInPort {
  readonly development = true;
  private readonly http = inject(HttpClient);
  private readonly baseUrl = inject(APP_CONFIG).API_URL;

  async authorize(): Promise<AppleAuthorization> {
    const { token, providerId } = await fetchDevProviderToken(this.http, this.baseUrl, 'apple');
    return {
      user: providerId,
      email: DEV_IDENTITIES.apple.email,
      givenName: 'Dev Apple',
      familyName: 'User',
      identityToken: token,
    };
  }
}
