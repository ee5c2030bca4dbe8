import { HttpClient } from '@angular/common/http';
import { firstValueFrom } from 'rxjs';
import type { SignInProvider } from './platform.types';

/** The name and e-mail address that the browser's dev sign-in gives for each provider. */
export const DEV_IDENTITIES: Record<SignInProvider, { name: string; email: string }> = {
  facebook: { name: 'Dev Facebook User', email: 'dev.facebook@example.com' },
  google: { name: 'Dev Google User', email: 'dev.google@example.com' },
  apple: { name: 'Dev Apple User', email: 'dev.apple@example.com' },
};

/** What the backend's development route hands out: a token, and the user id it stands for. */
export interface DevProviderToken {
  token: string;
  /** The provider's id of the dev user, as the backend reads it from the token. */
  providerId: string;
}

function textField(reply: unknown, field: string): string {
  const value = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>)[field] : undefined;
  if (typeof value !== 'string' || value === '') {
    throw new Error(`The reply of dev/provider-token carries no ${field}`);
  }
  return value;
}

/**
 * Asks the backend's development route for a provider token for the dev identity. The user id
 * comes with it: the backend accepts a sign-up only for the id that its token names. Only a
 * backend running in development mode offers that route; elsewhere the request fails.
 */
export async function fetchDevProviderToken(
  http: HttpClient,
  baseUrl: string,
  provider: SignInProvider,
): Promise<DevProviderToken> {
  const { name, email } = DEV_IDENTITIES[provider];
  const reply = await firstValueFrom(http.post<unknown>(`${baseUrl}dev/provider-token`, { provider, name, email }));
  return { token: textField(reply, 'provider_token'), providerId: textField(reply, 'provider_id') };
}
