import {
  ProviderUnavailableError,
  type Provider,
  type ProviderIdentity,
  type ProviderLog,
  type ProviderVerifier,
} from './providers.js';

export interface FacebookVerifierOptions {
  /** Base of the Graph API, without a trailing slash. */
  graphUrl: string;
  appId: string;
  /** The app access token. A secret: it goes to the Graph API only, never to a log or a reply. */
  appToken: string;
  timeoutMs?: number;
}

interface GraphAnswer {
  status: number;
  body: Record<string, unknown> | null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The kind and code of a Graph API error, which carry no token (its message might). */
function graphError(body: Record<string, unknown> | null): { type?: unknown; code?: unknown } {
  const error = body?.error;
  if (!error || typeof error !== 'object') return {};
  const { type, code } = error as Record<string, unknown>;
  return { type, code };
}

/**
 * Checks a Facebook user access token by asking the Graph API: token inspection
 * (`debug_token`, with our app token) must find it valid and issued to our app, and names the
 * user; then the user's profile (`me`, with the user's token) gives the name and e-mail address.
 */
export class FacebookVerifier implements ProviderVerifier {
  private readonly timeoutMs: number;

  constructor(
    private readonly options: FacebookVerifierOptions,
    private readonly log?: ProviderLog,
  ) {
    this.timeoutMs = options.timeoutMs ?? 5_000;
  }

  async verify(provider: Provider, token: string): Promise<ProviderIdentity | null> {
    if (provider !== 'facebook' || token === '') return null;
    const inspected = await this.get('debug_token', { input_token: token, access_token: this.options.appToken });
    if (inspected.status !== 200 || !inspected.body) {
      // A refused app token, a Graph API fault or a reply cut short: not the user's doing.
      this.log?.warn({ provider, status: inspected.status, ...graphError(inspected.body) }, 'token inspection failed');
      throw new ProviderUnavailableError(provider);
    }
    const data = inspected.body?.data as Record<string, unknown> | undefined;
    const userId = text(data?.user_id);
    if (data?.is_valid !== true || text(data.app_id) !== this.options.appId || !userId) {
      const reason = data?.is_valid !== true ? 'not valid' : !userId ? 'no user' : 'another app';
      this.log?.info({ provider, reason }, 'sign-in token refused');
      return null;
    }

    const profile = await this.get('me', { fields: 'id,name,email', access_token: token });
    if (profile.status >= 500 || (profile.status === 200 && !profile.body)) {
      this.log?.warn({ provider, status: profile.status, ...graphError(profile.body) }, 'profile request failed');
      throw new ProviderUnavailableError(provider);
    }
    if (profile.status !== 200 || text(profile.body?.id) !== userId) {
      this.log?.info({ provider, status: profile.status, reason: 'profile' }, 'sign-in token refused');
      return null;
    }
    return { provider, id: userId, name: text(profile.body?.name), email: text(profile.body?.email) };
  }

  private async get(path: string, query: Record<string, string>): Promise<GraphAnswer> {
    // The address holds tokens: no error that names it may leave this method.
    const url = `${this.options.graphUrl}/${path}?${new URLSearchParams(query).toString()}`;
    let response: Response;
    try {
      response = await fetch(url, {
        headers: { accept: 'application/json' },
        redirect: 'error',
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (err) {
      const reason = err instanceof Error ? err.name : 'unknown';
      const cause = err instanceof Error ? (err.cause as { code?: unknown } | undefined)?.code : undefined;
      this.log?.warn({ provider: 'facebook', request: path, reason, cause }, 'the Graph API could not be reached');
      throw new ProviderUnavailableError('facebook');
    }
    let body: unknown = null;
    try {
      body = await response.json();
    } catch {
      // a body that is not JSON counts as none
    }
    return {
      status: response.status,
      body: body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : null,
    };
  }
}
