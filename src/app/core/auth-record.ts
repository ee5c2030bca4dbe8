import { isRecord } from './http/reply';

/** The signed-in member as the app knows them. */
export interface Member {
  username: string;
  /** A phone number in international form, or an e-mail address for provider accounts. */
  contact: string;
  region?: string;
}

/** The credentials attached to backend requests. */
export interface AuthToken {
  token_type: string;
  access_token: string;
}

/** The sign-in record kept under the storage key "auth". */
export interface StoredAuth {
  user: Member;
  token: AuthToken;
  tutorialComplete: boolean;
}

function isMember(value: unknown): value is Member {
  return isRecord(value) && typeof value['username'] === 'string' && typeof value['contact'] === 'string';
}

function isAuthToken(value: unknown): value is AuthToken {
  return isRecord(value) && typeof value['token_type'] === 'string' && typeof value['access_token'] === 'string';
}

/**
 * A stored sign-in record is trusted only when it is whole: anything else
 * (an older format, a hand-edited value) counts as no sign-in.
 * A missing `tutorialComplete` reads as not complete.
 */
export function isStoredAuth(value: unknown): value is StoredAuth {
  return (
    isRecord(value) &&
    isMember(value['user']) &&
    isAuthToken(value['token']) &&
    (value['tutorialComplete'] === undefined || typeof value['tutorialComplete'] === 'boolean')
  );
}
