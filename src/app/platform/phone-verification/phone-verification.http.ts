import { HttpClient } from '@angular/common/http';
import { inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { APP_CONFIG } from '../../core/config/app-config';
import {
  PhoneVerificationPort,
  VerificationConfirmation,
  VerificationCredential,
  VerificationRecipient,
} from './phone-verification.port';

function textField(reply: unknown, field: string, route: string): string {
  const value = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>)[field] : undefined;
  if (typeof value !== 'string' || value === '') {
    throw new Error(`The reply of ${route} carries no ${field}`);
  }
  return value;
}

/**
 * Phone verification through the backend, which sends the SMS and checks the code; the proof
 * of a confirmed code is the backend's verification token. A browser cannot read the SMS
 * itself, so the retrieval time-out is not used and no verification is ever instant.
 */
export class HttpPhoneVerification implements PhoneVerificationPort {
  private readonly http = inject(HttpClient);
  private readonly baseUrl = inject(APP_CONFIG).API_URL;

  async sendCode(to: VerificationRecipient): Promise<VerificationCredential> {
    const body = 'phone' in to ? { phone: to.phone } : { username: to.username };
    const reply = await firstValueFrom(this.http.post<unknown>(`${this.baseUrl}verification/send`, body));
    return {
      verificationId: textField(reply, 'verification_id', 'verification/send'),
      instantVerification: false,
    };
  }

  async confirmCode(credential: VerificationCredential, code: string): Promise<VerificationConfirmation> {
    const reply = await firstValueFrom(
      this.http.post<unknown>(`${this.baseUrl}verification/confirm`, {
        verification_id: credential.verificationId,
        code,
      }),
    );
    return { verificationToken: textField(reply, 'verification_token', 'verification/confirm') };
  }
}
