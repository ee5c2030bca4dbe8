import { HttpClient } from '@angular/common/http';
import { inject } from '@angular/core';

import { API_BASE_URL } from '../api-base-url';
import { DEV_IDENTITIES, fetchDevProviderToken } from '../dev-provider-token';
import { AppleAuthorization, AppleSignInPort } from './apple.port';

/** Development sign-in for the browser: the fixed dev identity with a token from the backend's dev route. */
export class DevAppleSignIn implements AppleSignInPort {
  private readonly http = inject(HttpClient);
  private readonly baseUrl = inject(API_BASE_URL);

  async authorize(): Promise<AppleAuthorization> {
    const identityToken = await fetchDevProviderToken(this.http, this.baseUrl, 'apple');
    const { userId, email } = DEV_IDENTITIES.apple;
    return { user: userId, email, givenName: 'Dev Apple', familyName: 'User', identityToken };
  }
}
