/** The handle of one verification, as returned by sendCode. */
export interface VerificationCredential {
  verificationId: string;
  /**
   * Set when the platform confirmed the number without a code; `verificationToken` then holds
   * the proof, and no confirmCode is needed.
   */
  instantVerification: boolean;
  verificationToken?: string;
}

/** Proof that the phone number was confirmed, for the requests that need it. */
export interface VerificationConfirmation {
  verificationToken: string;
}

/**
 * Where a code goes: a number in international form (a sign-up), or the number of an existing
 * account, named by its username (a password reset; the app never learns that number).
 */
export type VerificationRecipient = { phone: string } | { username: string };

export abstract class PhoneVerificationPort {
  /**
   * Sends a code by SMS to `to`. `autoRetrievalTimeoutMs` bounds the phone's automatic reading
   * of the SMS where the platform offers it.
   */
  abstract sendCode(to: VerificationRecipient, autoRetrievalTimeoutMs: number): Promise<VerificationCredential>;
  /** Resolves when `code` belongs to the credential; rejects otherwise. */
  abstract confirmCode(credential: VerificationCredential, code: string): Promise<VerificationConfirmation>;
}
