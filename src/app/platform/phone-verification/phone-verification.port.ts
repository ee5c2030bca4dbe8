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

export abstract class PhoneVerificationPort {
  /**
   * Sends a code by SMS to a number in international form. `autoRetrievalTimeoutMs` bounds the
   * phone's automatic reading of the SMS where the platform offers it.
   */
  abstract sendCode(phone: string, autoRetrievalTimeoutMs: number): Promise<VerificationCredential>;
  /** Resolves when `code` belongs to the credential; rejects otherwise. */
  abstract confirmCode(credential: VerificationCredential, code: string): Promise<VerificationConfirmation>;
}
