/** Permission answer shared by every port that asks the user for one. */
export type PermissionState = 'granted' | 'denied' | 'prompt';

/** Ends a listener or a subscription that a port handed out. */
export type Unsubscribe = () => void;

/** The error a browser adapter raises for a facility the web does not offer. */
export function notAvailableInBrowser(facility: string): Error {
  return new Error(`${facility} is not available in the browser`);
}

/** Maps the permission texts of Capacitor plugins onto ours. */
export function toPermissionState(state: string | undefined): PermissionState {
  switch (state) {
    case 'granted':
    case 'limited':
      return 'granted';
    case 'denied':
      return 'denied';
    default:
      return 'prompt';
  }
}

/** The code of a rejected Capacitor call, when it has one. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = (error as { code: unknown }).code;
    return typeof code === 'string' ? code : undefined;
  }
  return undefined;
}

/** The sign-in providers the app offers besides a phone number. */
export type SignInProvider = 'facebook' | 'google' | 'apple';
