import type { VerificationCredential } from '../../platform';
import type { Member } from '../member/member.model';

/** How long the phone may try to read the SMS by itself, in every request for a code. */
export const AUTO_RETRIEVAL_TIMEOUT_MS = 60000;

/**
 * What the registration screen hands to the verification screen, as the navigation state
 * `data` of "/verify": the account to create once the number is confirmed.
 */
export interface SignUpHandoff {
  passwordReset: false;
  username: string;
  /** The number in international form, as "+44 7400 123456". */
  phone: string;
  terms: boolean;
  password: string;
  /** What the phone verification returned when it sent the code. */
  credential: VerificationCredential;
}

/**
 * What the find-account screen hands to the verification screen, and the verification screen
 * on to "new-password": the account whose password is reset.
 */
export interface PasswordResetHandoff {
  passwordReset: true;
  /** The account found; its contact is masked, as the members lookup gives it. */
  user: Member;
  credential: VerificationCredential;
}

export type VerificationHandoff = SignUpHandoff | PasswordResetHandoff;
