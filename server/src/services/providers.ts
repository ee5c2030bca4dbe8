import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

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
 * Checks a token issued by a sign-in provider and tells whose it is. A real adapter checks the
 * provider's signature or asks the provider; none is configured in this build.
 */
export interface ProviderVerifier {
  verify(provider: Provider, token: string): Promise<ProviderIdentity | null>;
}

export class NoProviderVerifier implements ProviderVerifier {
  async verify(): Promise<null> {
    return null;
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
