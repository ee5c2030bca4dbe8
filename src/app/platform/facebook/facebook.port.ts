import { InjectionToken } from '@angular/core';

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

export interface FacebookSignInPort {
  initialize(appId: string): Promise<void>;
  /** Signs in asking for the given permissions, e.g. ['public_profile', 'email']. */
  login(permissions: string[]): Promise<FacebookLoginResult>;
  /** Reads the signed-in user's profile with the given fields, e.g. ['email', 'name']. */
  getProfile(fields: string[]): Promise<FacebookProfile>;
  logout(): Promise<void>;
}

export const FACEBOOK_SIGN_IN = new InjectionToken<FacebookSignInPort>('FACEBOOK_SIGN_IN');
