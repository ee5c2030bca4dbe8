import type { SmsSettings } from '../config.js';
import type { SmsSender } from './sms.js';

/** Where the HTTP senders report retries and refusals: status and reason only, never a secret. */
export interface SmsLog {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/** What a sender needs besides its settings; tests pass a clock and a fetch of their own. */
export interface SmsHttpDeps {
  log: SmsLog;
  fetchFn?: typeof fetch;
  /** Waits between attempts. */
  sleep?: (ms: number) => Promise<void>;
}

/** One attempt's request. */
interface SmsRequest {
  url: string;
  headers: Record<string, string>;
  body: URLSearchParams;
}

/** A send that did not go through; `retry` when another attempt may succeed. */
class SmsFailure extends Error {
  constructor(
    message: string,
    readonly retry: boolean,
    readonly status: number | null = null,
    readonly retryAfterMs: number | null = null,
  ) {
    super(message);
  }
}

/** Longest wait a provider's Retry-After may ask for: a person is waiting for the code. */
const MAX_RETRY_AFTER_MS = 10_000;

function retryAfter(reply: Response): number | null {
  const value = reply.headers.get('retry-after');
  if (!value) return null;
  const seconds = Number(value);
  const ms = Number.isFinite(seconds) ? seconds * 1000 : Date.parse(value) - Date.now();
  return Number.isFinite(ms) && ms >= 0 ? Math.min(ms, MAX_RETRY_AFTER_MS) : null;
}

/** A provider's own words about a refusal, cut short, with any number in them (the recipient's, a code) left out. */
async function reason(reply: Response): Promise<string> {
  return (await words(reply)).replace(/\+?\d[\d ()-]{4,}\d/g, '…');
}

async function words(reply: Response): Promise<string> {
  const text = await reply.text().catch(() => '');
  try {
    const body = JSON.parse(text) as Record<string, unknown>;
    const parts = [body.code, body.message, body.error].filter((x) => typeof x === 'string' || typeof x === 'number');
    if (parts.length) return parts.join(': ').slice(0, 200);
  } catch {
    // not JSON
  }
  return text.replace(/\s+/g, ' ').trim().slice(0, 200);
}

/**
 * A sender over a provider's REST API: one POST per message, each attempt with a time limit,
 * and up to `attempts` tries when the provider answers 429 or 5xx, times out or cannot be
 * reached, waiting `backoffMs`, then twice that, and so on (or the provider's Retry-After). A
 * refusal (4xx) is not tried again. Logs carry the provider, the status and its reason; never
 * the credentials, the number or the text.
 */
abstract class HttpSmsSender implements SmsSender {
  readonly available = true;
  protected readonly fetchFn: typeof fetch;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(
    readonly settings: SmsSettings,
    private readonly deps: SmsHttpDeps,
  ) {
    this.fetchFn = deps.fetchFn ?? fetch;
    this.sleep = deps.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  protected abstract request(phone: string, text: string): SmsRequest;

  /** Checks a 2xx reply; throws an SmsFailure when its body says the message was not taken. */
  protected abstract accepted(reply: Response): Promise<void>;

  private async attempt(phone: string, text: string): Promise<void> {
    const { url, headers, body } = this.request(phone, text);
    let reply: Response;
    try {
      reply = await this.fetchFn(url, {
        method: 'POST',
        headers: { accept: 'application/json', 'content-type': 'application/x-www-form-urlencoded', ...headers },
        body,
        redirect: 'error',
        signal: AbortSignal.timeout(this.settings.timeoutMs),
      });
    } catch (err) {
      const timedOut = (err as Error).name === 'TimeoutError';
      throw new SmsFailure(timedOut ? `no answer in ${this.settings.timeoutMs} ms` : 'provider not reachable', true);
    }
    if (reply.ok) return this.accepted(reply);
    const retry = reply.status === 429 || reply.status >= 500;
    throw new SmsFailure(
      `HTTP ${reply.status}${await reason(reply).then((r) => (r ? ` (${r})` : ''))}`,
      retry,
      reply.status,
      retry ? retryAfter(reply) : null,
    );
  }

  async send(phone: string, text: string): Promise<void> {
    const { provider, attempts, backoffMs } = this.settings;
    for (let n = 1; ; n++) {
      try {
        await this.attempt(phone, text);
        return;
      } catch (err) {
        const failure = err instanceof SmsFailure ? err : new SmsFailure((err as Error).message, false);
        const log = { provider, status: failure.status, reason: failure.message, attempt: n };
        if (!failure.retry || n >= attempts) {
          this.deps.log.error(log, 'text message not sent');
          throw new Error(`${provider}: ${failure.message}`);
        }
        this.deps.log.warn(log, 'text message not sent yet; trying again');
        await this.sleep(failure.retryAfterMs ?? backoffMs * 2 ** (n - 1));
      }
    }
  }
}

/**
 * A Twilio-style Messages API: `POST {base}/2010-04-01/Accounts/{AccountSid}/Messages.json`
 * with HTTP Basic authentication (account SID and auth token) and the form fields `To`, `Body`
 * and `From` (a number or sender id) or `MessagingServiceSid` (when the sender starts with MG).
 * It answers 201 with the message resource.
 */
export class TwilioSmsSender extends HttpSmsSender {
  protected request(phone: string, text: string): SmsRequest {
    const { apiUrl, accountId, secret, from } = this.settings;
    const body = new URLSearchParams({ To: phone, Body: text });
    body.set(/^MG[0-9a-f]{32}$/i.test(from ?? '') ? 'MessagingServiceSid' : 'From', from ?? '');
    return {
      url: `${apiUrl}/2010-04-01/Accounts/${encodeURIComponent(accountId)}/Messages.json`,
      headers: { authorization: `Basic ${Buffer.from(`${accountId}:${secret}`).toString('base64')}` },
      body,
    };
  }

  protected async accepted(reply: Response): Promise<void> {
    await reply.body?.cancel();
  }
}

/** Recipient status codes of Africa's Talking that mean the message was taken: Processed, Sent, Queued. */
const AT_ACCEPTED = new Set([100, 101, 102]);
/** Theirs that another attempt may cure: a gateway or internal error. */
const AT_RETRY = new Set([500, 501]);

/**
 * Africa's Talking's SMS API: `POST {base}/version1/messaging` with the `apiKey` header and the
 * form fields `username`, `to`, `message` and, when set, `from` (a sender id or short code).
 * It answers 201 with `SMSMessageData.Recipients[]`, each with a `statusCode`.
 */
export class AfricasTalkingSmsSender extends HttpSmsSender {
  protected request(phone: string, text: string): SmsRequest {
    const { apiUrl, accountId, secret, from } = this.settings;
    const body = new URLSearchParams({ username: accountId, to: phone, message: text });
    if (from) body.set('from', from);
    return { url: `${apiUrl}/version1/messaging`, headers: { apiKey: secret }, body };
  }

  protected async accepted(reply: Response): Promise<void> {
    let recipient: { statusCode?: unknown; status?: unknown } | undefined;
    try {
      const body = (await reply.json()) as { SMSMessageData?: { Recipients?: (typeof recipient)[] } };
      recipient = body.SMSMessageData?.Recipients?.[0];
    } catch {
      // reported below
    }
    const code = typeof recipient?.statusCode === 'number' ? recipient.statusCode : null;
    if (code !== null && AT_ACCEPTED.has(code)) return;
    const status = typeof recipient?.status === 'string' ? recipient.status.slice(0, 60) : 'no recipient in the reply';
    throw new SmsFailure(`recipient ${code ?? '?'} (${status})`, code !== null && AT_RETRY.has(code), reply.status);
  }
}

/** The sender of the provider the settings name. */
export function httpSmsSender(settings: SmsSettings, deps: SmsHttpDeps): SmsSender {
  return settings.provider === 'twilio'
    ? new TwilioSmsSender(settings, deps)
    : new AfricasTalkingSmsSender(settings, deps);
}
