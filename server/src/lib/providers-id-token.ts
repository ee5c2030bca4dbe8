import { createRemoteJWKSet, errors, jwtVerify, type JWTPayload, type JWTVerifyGetKey } from 'jose';
import type { IdTokenProviderSettings } from '../config.js';
import {
  ProviderUnavailableError,
  type Provider,
  type ProviderIdentity,
  type ProviderLog,
  type ProviderVerifier,
} from './providers.js';

/** Google signs its ID tokens with either form of its issuer. */
export const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];
export const APPLE_ISSUERS = ['https://appleid.apple.com'];

/** Both providers sign with RS256; naming it keeps other algorithms (and "none") out. */
const ALGORITHMS = ['RS256'];

/** Clocks differ a little between the provider, the phone and this server. */
const CLOCK_TOLERANCE_S = 30;

/** Errors that say the token is wrong; any other error means the keys could not be had. */
const REFUSALS = new Set<string>([
  errors.JWTExpired.code,
  errors.JWTClaimValidationFailed.code,
  errors.JWTInvalid.code,
  errors.JWSInvalid.code,
  errors.JWSSignatureVerificationFailed.code,
  errors.JWKSNoMatchingKey.code,
  errors.JWKSMultipleMatchingKeys.code,
  errors.JOSEAlgNotAllowed.code,
  errors.JOSENotSupported.code,
]);

export interface IdTokenVerifierOptions extends IdTokenProviderSettings {
  provider: Extract<Provider, 'google' | 'apple'>;
  issuers: string[];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The e-mail address, unless the provider says it has not been confirmed (Apple says "false"). */
function email(payload: JWTPayload): string {
  const verified = payload.email_verified;
  return verified === false || verified === 'false' ? '' : text(payload.email);
}

function displayName(payload: JWTPayload): string {
  return text(payload.name) || [text(payload.given_name), text(payload.family_name)].filter(Boolean).join(' ');
}

/**
 * Checks an OpenID Connect identity token (Google's ID token, Apple's identity token): its
 * signature against the key set the provider publishes (fetched when first needed, kept for
 * ten minutes, fetched again for a key id it does not hold, at most every 30 s), its issuer,
 * that its audience is one of our client ids, and that it has not expired. The user is `sub`.
 */
export class IdTokenVerifier implements ProviderVerifier {
  private readonly keys: JWTVerifyGetKey;

  constructor(
    private readonly options: IdTokenVerifierOptions,
    private readonly log?: ProviderLog,
  ) {
    if (options.clientIds.length === 0) throw new Error(`${options.provider}: no client ids to check tokens against`);
    this.keys = createRemoteJWKSet(new URL(options.jwksUrl), {
      timeoutDuration: 5_000,
      cooldownDuration: 30_000,
      cacheMaxAge: 10 * 60_000,
    });
  }

  async verify(provider: Provider, token: string): Promise<ProviderIdentity | null> {
    if (provider !== this.options.provider) return null;
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(token, this.keys, {
        algorithms: ALGORITHMS,
        issuer: this.options.issuers,
        audience: this.options.clientIds,
        requiredClaims: ['sub', 'exp'],
        clockTolerance: CLOCK_TOLERANCE_S,
      }));
    } catch (err) {
      const code = err instanceof errors.JOSEError ? err.code : undefined;
      if (code && REFUSALS.has(code)) {
        this.log?.info({ provider, reason: code }, 'sign-in token refused');
        return null;
      }
      const cause = err instanceof Error ? (err.cause as { code?: unknown } | undefined)?.code : undefined;
      this.log?.warn(
        { provider, reason: code ?? (err instanceof Error ? err.name : 'unknown'), cause },
        'the key set of the sign-in provider could not be fetched',
      );
      throw new ProviderUnavailableError(provider);
    }
    const id = typeof payload.sub === 'string' ? payload.sub : '';
    if (!id) return null;
    return { provider, id, name: displayName(payload), email: email(payload) };
  }
}

export function googleVerifier(settings: IdTokenProviderSettings, log?: ProviderLog): IdTokenVerifier {
  return new IdTokenVerifier({ ...settings, provider: 'google', issuers: GOOGLE_ISSUERS }, log);
}

/** Apple puts no name in the token (the app gets it once, with the first authorization). */
export function appleVerifier(settings: IdTokenProviderSettings, log?: ProviderLog): IdTokenVerifier {
  return new IdTokenVerifier({ ...settings, provider: 'apple', issuers: APPLE_ISSUERS }, log);
}
