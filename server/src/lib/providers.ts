import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { HttpError } from './errors.js';

export const PROVIDERS = ['facebook', 'google', 'apple'] as const;
export type Provider = (typeof PROVIDERS)[number];

export interface ProviderIdentity {
  provider: Provider;
  /** The provider's stable id of the user. */
  id: string;
  name: string;
  email: string;
}

/**
 * Checks a token issued by a sign-in provider and tells whose it is: null for a token that is
 * not valid, not ours or not for this provider. Throws ProviderUnavailableError when the
 * provider (its keys, its API) cannot be reached, so that the refusal is not blamed on the user.
 */
export interface ProviderVerifier {
  verify(provider: Provider, token: string): Promise<ProviderIdentity | null>;
}

/** The provider could not be asked; the sign-in may work later. */
export class ProviderUnavailableError extends HttpError {
  constructor(provider: Provider) {
    super(503, `The ${provider} sign-in cannot be checked at the moment. Try again later.`);
  }
}

/** What the adapters write to the log: reasons and codes, never a token or a secret. */
export interface ProviderLog {
  info(data: object, message: string): void;
  warn(data: object, message: string): void;
}

/**
 * Sends each provider's tokens to the verifier configured for it; a provider without one
 * verifies nobody. A fallback (the dev verifier) is asked first for every provider: its tokens
 * are checked locally, and a real provider would refuse them anyway.
 */
export class CompositeProviderVerifier implements ProviderVerifier {
  constructor(
    private readonly byProvider: Partial<Record<Provider, ProviderVerifier>>,
    private readonly fallback: ProviderVerifier | null = null,
  ) {}

  /** The providers with a verifier of their own. */
  get configured(): Provider[] {
    return PROVIDERS.filter((p) => this.byProvider[p]);
  }

  async verify(provider: Provider, token: string): Promise<ProviderIdentity | null> {
    const own = this.byProvider[provider];
    const fromFallback = this.fallback ? await this.fallback.verify(provider, token) : null;
    if (fromFallback || !own) return fromFallback;
    const identity = await own.verify(provider, token);
    // An adapter speaks for its own provider only.
    return identity?.provider === provider ? identity : null;
  }
}

/** Development verifier: accepts the signed tokens that it minted itself (POST /api/dev/provider-token). */
export class DevProviderVerifier implements ProviderVerifier {
  private readonly secret = randomBytes(32);
  private readonly ttlMs = 60 * 60_000;

  mint(provider: Provider, name: string, email: string): { token: string; identity: ProviderIdentity } {
    const id = `dev-${createHmac('sha256', 'dev-provider-id')
      .update(`${provider}\n${email.toLowerCase() || name}`)
      .digest('hex')
      .slice(0, 20)}`;
    const identity: ProviderIdentity = { provider, id, name, email };
    const payload = Buffer.from(JSON.stringify({ ...identity, exp: Date.now() + this.ttlMs })).toString('base64url');
    return { token: `${payload}.${this.sign(payload)}`, identity };
  }

  async verify(provider: Provider, token: string): Promise<ProviderIdentity | null> {
    const [payload, signature, extra] = token.split('.');
    if (!payload || !signature || extra !== undefined) return null;
    const expected = Buffer.from(this.sign(payload));
    const given = Buffer.from(signature);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
    try {
      const data = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Partial<
        Record<string, unknown>
      > | null;
      if (!data || data.provider !== provider || typeof data.exp !== 'number' || data.exp < Date.now()) return null;
      const { id, name, email } = data;
      if (typeof id !== 'string' || typeof name !== 'string' || typeof email !== 'string') return null;
      return { provider, id, name, email };
    } catch {
      return null;
    }
  }

  private sign(payload: string): string {
    return createHmac('sha256', this.secret).update(payload).digest('base64url');
  }
}
