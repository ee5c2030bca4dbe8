import { HttpClient } from '@angular/common/http';
import { firstValueFrom } from 'rxjs';

export type SignInProvider = 'facebook' | 'google' | 'apple';

/** The fixed identity that the browser's dev sign-in uses for each provider. */
export const DEV_IDENTITIES: Record<SignInProvider, { userId: string; name: string; email: string }> = {
  facebook: { userId: 'dev-facebook-user', name: 'Dev Facebook User', email: 'dev.facebook@example.com' },
  google: { userId: 'dev-google-user', name: 'Dev Google User', email: 'dev.google@example.com' },
  apple: { userId: 'dev-apple-user', name: 'Dev Apple User', email: 'dev.apple@example.com' },
};

/**
 * Asks the backend's development route for a provider token for the dev identity. Only a
 * backend running in development mode offers that route; elsewhere the request fails.
 */
export async function fetchDevProviderToken(
  http: HttpClient,
  baseUrl: string,
  provider: SignInProvider,
): Promise<string> {
  const { name, email } = DEV_IDENTITIES[provider];
  const reply = await firstValueFrom(http.post<unknown>(`${baseUrl}dev/provider-token`, { provider, name, email }));
  const token =
    typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>)['provider_token'] : undefined;
  if (typeof token !== 'string' || token === '') {
    throw new Error('The reply of dev/provider-token carries no provider_token');
  }
  return token;
}
