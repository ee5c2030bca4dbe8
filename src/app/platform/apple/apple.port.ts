import { InjectionToken } from '@angular/core';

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

export interface AppleSignInPort {
  /** Rejects when the authorization fails or is cancelled. */
  authorize(request: AppleAuthorizationRequest): Promise<AppleAuthorization>;
}

export const APPLE_SIGN_IN = new InjectionToken<AppleSignInPort>('APPLE_SIGN_IN');
