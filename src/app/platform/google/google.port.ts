import { InjectionToken } from '@angular/core';

export interface GoogleUser {
  id: string;
  name: string;
  email: string;
  /** The identity token, which the backend checks. */
  idToken: string;
}

export interface GoogleSignInPort {
  /** The signed-in user, or null when nothing came back. Rejects when the sign-in fails or is cancelled. */
  signIn(): Promise<GoogleUser | null>;
  signOut(): Promise<void>;
}

export const GOOGLE_SIGN_IN = new InjectionToken<GoogleSignInPort>('GOOGLE_SIGN_IN');
