import { createPrivateKey, createSign, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import type { Config } from '../config.js';
import type { DevPushRepository } from '../repositories/dev-push.js';

/** One message to every device subscribed to a topic. */
export interface PushMessage {
  topic: string;
  /** Handed to the app; every value is a text. */
  data: Record<string, string>;
  /** What the phone shows while the app is not on screen. */
  notification?: { title: string; body: string };
}

/** Sends push messages. The push service is an adapter behind this port. */
export interface PushSender {
  /** False when push messages are off: send() then does nothing. */
  readonly available: boolean;
  send(message: PushMessage): Promise<void>;
}

export interface PushLog {
  info(text: string): void;
  warn(text: string): void;
}

/**
 * Development sender: records each message in the database, where the server shows it at
 * /dev/push. The import CLI sends from a process of its own, so memory would not do.
 */
export class DevPushSender implements PushSender {
  readonly available = true;

  constructor(
    private readonly outbox: DevPushRepository,
    private readonly log?: Pick<PushLog, 'info'>,
  ) {}

  async send(message: PushMessage): Promise<void> {
    await this.outbox.record({ topic: message.topic, data: message.data, ...message.notification });
    this.log?.info(`dev push on topic ${message.topic}: ${message.notification?.title ?? '(no notification)'}`);
  }
}

/** Used when no push service is configured: nothing is sent. */
export class InertPushSender implements PushSender {
  readonly available = false;
  async send(): Promise<void> {}
}

/** The parts of a service-account file that sending needs. */
export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKeyId: string | null;
  privateKey: KeyObject;
  tokenUri: string;
}

const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';

/**
 * Reads a service-account JSON file's text. Errors name the field at fault and never quote
 * the file, which holds a private key.
 */
export function readServiceAccount(text: string): ServiceAccount {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new Error('not valid JSON');
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw new Error('not a JSON object');
  const f = doc as Record<string, unknown>;
  if (f.type !== undefined && f.type !== 'service_account') throw new Error('"type" is not "service_account"');
  const field = (name: string) => {
    const value = f[name];
    if (typeof value !== 'string' || value.trim() === '') throw new Error(`"${name}" is missing`);
    return value.trim();
  };
  const tokenUri = typeof f.token_uri === 'string' && f.token_uri ? f.token_uri : DEFAULT_TOKEN_URI;
  if (!/^https:\/\/[^/]/.test(tokenUri)) throw new Error('"token_uri" is not an https address');
  const pem = field('private_key');
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(pem);
  } catch {
    throw new Error('"private_key" is not a readable PEM key');
  }
  if (privateKey.asymmetricKeyType !== 'rsa') throw new Error('"private_key" is not an RSA key');
  return {
    projectId: field('project_id'),
    clientEmail: field('client_email'),
    privateKeyId: typeof f.private_key_id === 'string' && f.private_key_id ? f.private_key_id : null,
    privateKey,
    tokenUri,
  };
}

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** Lifetime of the signed assertion; the token endpoint takes at most an hour. */
const ASSERTION_SECONDS = 3600;
/** An access token is renewed this long before it runs out. */
const RENEW_EARLY_MS = 60_000;
const REQUEST_TIMEOUT_MS = 10_000;

const base64url = (value: string | Buffer) => Buffer.from(value).toString('base64url');

/** The reason a Google API gives for a refusal, without anything that was sent. */
async function refusal(reply: Response): Promise<string> {
  let reason = '';
  try {
    const body = (await reply.json()) as { error?: unknown; error_description?: unknown };
    if (typeof body.error === 'string') {
      reason = typeof body.error_description === 'string' ? `${body.error}: ${body.error_description}` : body.error;
    } else if (body.error && typeof body.error === 'object') {
      const e = body.error as { status?: unknown; message?: unknown };
      reason = [e.status, e.message].filter((x) => typeof x === 'string' && x).join(': ');
    }
  } catch {
    // not JSON: the status alone
  }
  return `HTTP ${reply.status}${reason ? ` (${reason.slice(0, 300)})` : ''}`;
}

/**
 * Firebase Cloud Messaging over its HTTP v1 API. The access token comes from the service
 * account's token endpoint for a JWT signed with its key (RS256), and is kept until shortly
 * before it runs out. Neither the key nor a token is ever logged or put in an error.
 */
export class FcmPushSender implements PushSender {
  readonly available = true;
  private token: { value: string; renewAt: number } | null = null;

  constructor(
    private readonly account: ServiceAccount,
    private readonly fetchFn: typeof fetch = fetch,
    private readonly now: () => number = Date.now,
  ) {}

  /** The signed JWT that the token endpoint exchanges for an access token. */
  assertion(): string {
    const iat = Math.floor(this.now() / 1000);
    const header = {
      alg: 'RS256',
      typ: 'JWT',
      ...(this.account.privateKeyId ? { kid: this.account.privateKeyId } : {}),
    };
    const claims = {
      iss: this.account.clientEmail,
      scope: FCM_SCOPE,
      aud: this.account.tokenUri,
      iat,
      exp: iat + ASSERTION_SECONDS,
    };
    const unsigned = `${base64url(JSON.stringify(header))}.${base64url(JSON.stringify(claims))}`;
    const signature = createSign('RSA-SHA256').update(unsigned).sign(this.account.privateKey);
    return `${unsigned}.${base64url(signature)}`;
  }

  private async accessToken(): Promise<string> {
    if (this.token && this.now() < this.token.renewAt) return this.token.value;
    const reply = await this.fetchFn(this.account.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: this.assertion(),
      }).toString(),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    if (!reply.ok) throw new Error(`the token endpoint refused the service account: ${await refusal(reply)}`);
    const body = (await reply.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== 'string' || !body.access_token) {
      throw new Error('the token endpoint sent no access token');
    }
    const seconds = typeof body.expires_in === 'number' && body.expires_in > 0 ? body.expires_in : 3600;
    this.token = { value: body.access_token, renewAt: this.now() + seconds * 1000 - RENEW_EARLY_MS };
    return this.token.value;
  }

  async send(message: PushMessage): Promise<void> {
    const token = await this.accessToken();
    const url = `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(this.account.projectId)}/messages:send`;
    const reply = await this.fetchFn(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify({
        message: {
          topic: message.topic,
          data: message.data,
          ...(message.notification ? { notification: message.notification } : {}),
        },
      }),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    if (reply.status === 401) this.token = null;
    if (!reply.ok) throw new Error(`the push service refused the message: ${await refusal(reply)}`);
  }
}

/**
 * The sender for this configuration: with DEV_MODE the dev sender; else the push service
 * when PUSH_CREDENTIALS_FILE names a readable service-account file; else none. Says once
 * which it is.
 */
export function createPushSender(
  config: Pick<Config, 'devMode' | 'pushCredentialsFile'>,
  outbox: DevPushRepository,
  log: PushLog,
): PushSender {
  const file = config.pushCredentialsFile;
  if (config.devMode) {
    log.info(
      `dev mode: push messages are recorded for /dev/push, not sent${file ? ' (PUSH_CREDENTIALS_FILE unused)' : ''}`,
    );
    return new DevPushSender(outbox, log);
  }
  if (!file) {
    log.info('push messages are off: PUSH_CREDENTIALS_FILE is not set');
    return new InertPushSender();
  }
  let account: ServiceAccount;
  try {
    account = readServiceAccount(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    log.warn(`push messages are off: ${file}: ${code ? `cannot be read (${code})` : (err as Error).message}`);
    return new InertPushSender();
  }
  log.info(`push messages go to project ${account.projectId} as ${account.clientEmail}`);
  return new FcmPushSender(account);
}
