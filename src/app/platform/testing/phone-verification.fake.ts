/*
 * Imitates a two-step phone check: one call yields a credential, the other trades that credential
 * and a code for a token. Both steps read the public fields when they answer, so a test can change
 * the expected code or credential between them.
 */
import {
  PhoneVerificationPort,
  VerificationConfirmation,
  VerificationCredential,
  VerificationRecipient,
} from '../phone-verification/phone-verification.port';
import { FakePort, PlatformCallLog } from './platform-call-log';

/**
 * Phone verification for tests. `credential` is what sendCode yields; confirmCode accepts
 * exactly `validCode` and rejects anything else with Error("Invalid code").
 */
export class FakePhoneVerification extends FakePort implements PhoneVerificationPort {
  credential: VerificationCredential = { verificationId: 'verification-1', instantVerification: false };
  validCode = '123456';
  verificationToken = 'verified-token';

  constructor(log: PlatformCallLog = new PlatformCallLog()) {
    super('phone-verification', log);
  }

  sendCode(to: VerificationRecipient, autoRetrievalTimeoutMs: number): Promise<VerificationCredential> {
    return this.answer('sendCode', [to, autoRetrievalTimeoutMs], () => this.credential);
  }

  confirmCode(credential: VerificationCredential, code: string): Promise<VerificationConfirmation> {
    return this.answer('confirmCode', [credential, code], () => {
      // The id must match the current credential as well as the code. With the defaults,
      // 'verification-1' and '123456' yield 'verified-token'; once the credential has a new id,
      // the old one is refused even with the right code. The throw reaches the caller as a
      // rejection.
      if (code !== this.validCode || credential.verificationId !== this.credential.verificationId) {
        throw new Error('Invalid code');
      }
      return { verificationToken: this.verificationToken };
    });
  }
}
