import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseTrustProxy, type TrustProxy } from './lib/trust-proxy.js';

/** Folder that holds server/package.json; relative settings resolve against it. */
export const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Processes of one node at most. */
export const MAX_PROCESSES = 64;
/** Reads that run at once on SQLite unless READ_CONCURRENCY says otherwise. */
const SQLITE_READ_PLACES = 32;

/** Edge of the position grid unless LOCATION_GRID_M says otherwise. */
export const DEFAULT_LOCATION_GRID_M = 250;

export interface RateLimitSetting {
  max: number;
  timeWindow: number;
}

export interface Config {
  port: number;
  host: string;
  databasePath: string;
  /** A postgres:// address: PostgreSQL instead of the SQLite file. */
  databaseUrl: string | null;
  /** Connections each node keeps to PostgreSQL at most. */
  databasePoolSize: number;
  /** SQLite: threads that answer the look-outs' questions, each on a connection of its own (0: none). */
  readWorkers: number;
  /** Processes of this node that serve its port together (node:cluster); 1: the one process. */
  processes: number;
  uploadDir: string;
  /** Base of the addresses written into replies; null builds them from each request's own origin. */
  publicUrl: string | null;
  /**
   * The reverse proxies whose X-Forwarded-For, -Proto and -Host are believed: a hop count or
   * their addresses; the client is the rightmost address that is not one of them.
   */
  trustProxy: TrustProxy;
  devMode: boolean;
  /** Seed the demo city into a fresh database (on with DEV_MODE unless SEED_DEMO=0). */
  seedDemo: boolean;
  staticDir: string;
  logLevel: string;
  /** Look-outs on one timeline page. */
  pageSize: number;
  /** Radius of the "nearby" timeline filter. */
  nearbyRadiusKm: number;
  /** Look-outs are named after the nearest town within this distance; 0 rounds the position instead. */
  placeNameKm: number;
  /** Radius of the area statistics. */
  statsRadiusKm: number;
  /** Age limit of the look-outs counted in the statistics. */
  statsMaxAgeDays: number;
  /** How long a node keeps a cell's statistics in memory (and proxies may keep the reply); 0 keeps none. */
  statisticsCacheMs: number;
  /** How long a post waits for others to share its transaction; 0 commits each alone. */
  groupCommitMs: number;
  /** Edge of the grid cells that every position received is snapped to, in metres. */
  locationGridM: number;
  /** Centre of the demo city seeded in dev mode. */
  defaultPosition: { lat: number; lng: number };
  /** Password of every demo member that the dev seed creates. */
  demoPassword: string;
  maxImageBytes: number;
  bodyLimitBytes: number;
  /** Time limits and caps of the connections clients open. */
  connections: ConnectionSettings;
  /**
   * Expensive public reads (statistics, timeline, map) running at once, and waiting for a
   * place; beyond those, 503 with Retry-After. Posts are not counted: they keep their share.
   */
  readBudget: { places: number; queue: number; maxLoopDelayMs: number };
  rateLimits: {
    login: RateLimitSetting;
    signUp: RateLimitSetting;
    resetPassword: RateLimitSetting;
    members: RateLimitSetting;
    /** Lookups by phone number, per address (besides `members`). */
    membersByContact: RateLimitSetting;
    /** Lookups of one phone number, from every address together. */
    membersPerNumber: RateLimitSetting;
    verificationSend: RateLimitSetting;
    /** Look-outs and anonymous tips together, per address and per member. */
    lookout: RateLimitSetting;
    /** Searches and other reads that cost more than a lookup, per address. */
    reads: RateLimitSetting;
  };
  /**
   * Rate-limit counters in the database (shared by every node) rather than in memory; unset,
   * on PostgreSQL only. RATE_LIMIT_STORE=database or memory decides.
   */
  sharedRateLimits: boolean | null;
  /**
   * Codes sent within the window to one number for a sign-up, and to one account's number for
   * its recovery from one address (so that a stranger's requests leave the owner theirs).
   */
  smsPerNumber: RateLimitSetting;
  /** Replies kept for the Idempotency-Key of look-outs and tips. */
  idempotency: IdempotencySettings;
  /** Service-account file of the push service; without it, push messages are off. */
  pushCredentialsFile: string | null;
  /** Origins besides the phone shells' own that may call the API from a browser. */
  corsOrigins: string[];
  /**
   * The map's tile address ({z}/{x}/{y}), the same as the app's build was given; its origin,
   * when another one, may serve the app's images. Null: the map draws no tiles.
   */
  mapTileUrl: string | null;
  /** How sign-ins through each provider are checked; a provider without its ids verifies nobody. */
  providers: ProviderSettings;
  /** The text-message provider; null: none (DEV_MODE has its outbox instead). */
  sms: SmsSettings | null;
  /** Port of the Prometheus metrics listener (on HOST); null: no metrics served. */
  metricsPort: number | null;
  moderation: ModerationSettings;
}

export type SmsProvider = 'twilio' | 'africastalking';

/** A text-message provider's REST API and the account that sends through it. */
export interface SmsSettings {
  provider: SmsProvider;
  /** Base of the provider's API, without a trailing slash. */
  apiUrl: string;
  /** Twilio's account SID, or the Africa's Talking username. */
  accountId: string;
  /** Twilio's auth token, or the Africa's Talking API key. A secret: never logged or replied. */
  secret: string;
  /** The sender: a number, an alphanumeric sender id or short code, or a Twilio messaging service SID. */
  from: string | null;
  /** Time limit of one attempt. */
  timeoutMs: number;
  /** Tries of one message when the provider is busy (429), fails (5xx) or does not answer. */
  attempts: number;
  /** Wait after the first failed try; doubled after each further one. */
  backoffMs: number;
}

export interface ModerationSettings {
  /** Distinct reporters whose open reports hide a look-out until a moderator decides. */
  hideAfter: number;
  /** Photos from accounts younger than this (and from guests) wait for a moderator; 0: none do. */
  newAccountMs: number;
  /** One word or phrase a line: a look-out or tip whose text holds one waits for a moderator. */
  wordsFile: string;
  /** Reports from one address. */
  reportLimit: RateLimitSetting;
}

export interface ConnectionSettings {
  /** A whole request, headers and body, must have arrived within this, else 408. */
  requestTimeoutMs: number;
  /** The headers of a request (the first from when the connection opened) within this. */
  headersTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** How often the time limits above are checked. */
  checkIntervalMs: number;
  /** Open connections in all; further ones are closed at once. Keep below the file limit. */
  maxConnections: number;
  /** Open connections from one address (a trusted proxy's excepted). */
  maxPerAddress: number;
}

export interface IdempotencySettings {
  /** How long a key and its reply are kept. */
  ttlMs: number;
  /** How long a repeat waits for the first request still running before it answers 409. */
  waitMs: number;
  /** A first request still running after this is taken to have died: a repeat takes it over. */
  leaseMs: number;
}

/** Where the keys of an identity token's signer are published, and whom its tokens must be for. */
export interface IdTokenProviderSettings {
  jwksUrl: string;
  /** Our client ids at the provider: a token's audience must be one of them. Empty: off. */
  clientIds: string[];
}

export interface ProviderSettings {
  google: IdTokenProviderSettings;
  apple: IdTokenProviderSettings;
  facebook: {
    /** Base of the Graph API, optionally with a version ("https://graph.facebook.com/v21.0"). */
    graphUrl: string;
    /** Null (with appToken null): off. */
    appId: string | null;
    /** The app access token that token inspection needs. A secret. */
    appToken: string | null;
  };
}

export const GOOGLE_JWKS_URL = 'https://www.googleapis.com/oauth2/v3/certs';
export const APPLE_JWKS_URL = 'https://appleid.apple.com/auth/keys';
export const FACEBOOK_GRAPH_URL = 'https://graph.facebook.com';

/** Every wrong setting of one reading, each said in one line. */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'));
    this.name = 'SettingsError';
  }
}

/** The problems of the reading under way: each parser adds its own and goes on with its fallback. */
let problems: string[] | null = null;

function invalid<T>(message: string, fallback: T): T {
  if (!problems) throw new SettingsError([message]);
  problems.push(message);
  return fallback;
}

/** A parser of its own that throws, its error told as one more wrong setting. */
function orInvalid<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch (err) {
    return invalid((err as Error).message, fallback);
  }
}

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) return invalid(`${name} must be a whole number, got "${value}"`, fallback);
  return n;
}

/** A whole number above 0: a limit of 0 would switch the limit off, which no setting should do by accident. */
function positive(value: string | undefined, fallback: number, name: string): number {
  const n = int(value, fallback, name);
  if (n === 0) throw new Error(`${name} must be above 0`);
  return n;
}

function atMost(n: number, max: number, name: string): number {
  return n > max ? invalid(`${name} must be at most ${max}, got ${n}`, max) : n;
}

function num(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) return invalid(`${name} must be a positive number, got "${value}"`, fallback);
  return n;
}

export function flag(value: string | undefined): boolean {
  return value !== undefined && /^(1|true|yes|on)$/i.test(value.trim());
}

function position(value: string | undefined, fallback: { lat: number; lng: number }) {
  if (!value) return fallback;
  const [lat, lng] = value.split(',').map(Number);
  if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)) {
    return invalid(`DEFAULT_POSITION must be "lat,lng", got "${value}"`, fallback);
  }
  return { lat, lng };
}

function baseUrl(value: string | undefined): string | null {
  if (!value) return null;
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    // reported below
  }
  if (!url || !/^https?:$/.test(url.protocol) || url.search || url.hash) {
    return invalid(`PUBLIC_URL must be an http or https address without query or fragment, got "${value}"`, null);
  }
  return value.replace(/\/+$/, '');
}

function httpUrl(value: string | undefined, fallback: string, name: string): string {
  if (!value) return fallback;
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    // reported below
  }
  if (!url || !/^https?:$/.test(url.protocol) || url.search || url.hash) {
    return invalid(`${name} must be an http or https address without query or fragment, got "${value}"`, fallback);
  }
  return value;
}

/** A tile address template: http(s) or a path of this origin, with {z}, {x} and {y}. */
function tileUrl(value: string | undefined): string | null {
  if (!value) return null;
  let url: URL | null = null;
  try {
    url = new URL(value, 'http://relative.invalid');
  } catch {
    // reported below
  }
  const placeholders = ['{z}', '{x}', '{y}'].every((p) => value.includes(p)) && !value.includes('{s}');
  if (!url || !/^https?:$/.test(url.protocol) || !placeholders || !/^(https?:\/\/|\/[^/])/.test(value)) {
    throw new Error(
      `MAP_TILE_URL must be an http or https address or a path, with {z}, {x} and {y} (one host, no {s}), got "${value}"`,
    );
  }
  return value;
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** "scheme://host[:port]" exactly as a browser sends it in Origin: no path, no trailing slash. */
function origins(value: string | undefined): string[] {
  return list(value).map((origin) => {
    let url: URL | null = null;
    try {
      url = new URL(origin);
    } catch {
      // reported below
    }
    // URL gives the origin of other schemes (capacitor://, ionic://) as "null"; shells send them whole.
    const exact =
      url && /^https?:$/.test(url.protocol) ? url.origin === origin : /^[a-z][a-z0-9+.-]*:\/\/[^/?#@\s]+$/.test(origin);
    if (!url || !exact) {
      invalid(`CORS_ORIGINS must list origins such as "https://app.example.org", got "${origin}"`, null);
    }
    return origin;
  });
}

function facebookApp(env: NodeJS.ProcessEnv): { appId: string | null; appToken: string | null } {
  const appId = env.FACEBOOK_APP_ID?.trim() || null;
  const appToken = env.FACEBOOK_APP_TOKEN?.trim() || null;
  if ((appId === null) !== (appToken === null)) {
    return invalid('FACEBOOK_APP_ID and FACEBOOK_APP_TOKEN go together: set both or neither', {
      appId: null,
      appToken: null,
    });
  }
  return { appId, appToken };
}

function rateLimitStore(value: string | undefined): boolean | null {
  if (!value) return null;
  if (value !== 'database' && value !== 'memory')
    return invalid('RATE_LIMIT_STORE must be "database" or "memory"', null);
  return value === 'database';
}

function databaseUrl(value: string | undefined): string | null {
  if (!value) return null;
  if (!/^postgres(ql)?:\/\//.test(value)) return invalid('DATABASE_URL must be a postgres:// address', null);
  return value;
}

/** The settings of each provider: their names, which of them are needed, and the API's address. */
const SMS_PROVIDERS: Record<
  SmsProvider,
  { account: string; secret: string; from: string; fromRequired: boolean; url: string; apiUrl: string }
> = {
  twilio: {
    account: 'TWILIO_ACCOUNT_SID',
    secret: 'TWILIO_AUTH_TOKEN',
    from: 'TWILIO_FROM',
    fromRequired: true,
    url: 'TWILIO_API_URL',
    apiUrl: 'https://api.twilio.com',
  },
  africastalking: {
    account: 'AFRICASTALKING_USERNAME',
    secret: 'AFRICASTALKING_API_KEY',
    from: 'AFRICASTALKING_FROM',
    fromRequired: false,
    url: 'AFRICASTALKING_API_URL',
    apiUrl: 'https://api.africastalking.com',
  },
};

/**
 * The credentials file of SMS_CREDENTIALS_FILE: a JSON object whose keys are the provider's
 * setting names ({"TWILIO_AUTH_TOKEN": "…"}); a setting in the environment wins. Its errors
 * never quote the file.
 */
function smsCredentials(file: string | undefined): Record<string, string> {
  if (!file) return {};
  let doc: unknown;
  try {
    doc = JSON.parse(fs.readFileSync(resolvePath(file, ''), 'utf8'));
  } catch (err) {
    const reason = (err as NodeJS.ErrnoException).code ?? 'not valid JSON';
    return invalid(`SMS_CREDENTIALS_FILE cannot be read (${reason}): ${file}`, {});
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) {
    return invalid(`SMS_CREDENTIALS_FILE must hold a JSON object of settings: ${file}`, {});
  }
  return Object.fromEntries(
    Object.entries(doc).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
  );
}

function smsSettings(env: NodeJS.ProcessEnv): SmsSettings | null {
  const name = env.SMS_PROVIDER?.trim().toLowerCase();
  const timeoutMs = int(env.SMS_TIMEOUT_MS, 10_000, 'SMS_TIMEOUT_MS') || 10_000;
  const attempts = int(env.SMS_ATTEMPTS, 3, 'SMS_ATTEMPTS') || 1;
  if (!name) return null;
  if (!(name in SMS_PROVIDERS)) {
    return invalid(`SMS_PROVIDER must be "twilio" or "africastalking", got "${env.SMS_PROVIDER}"`, null);
  }
  const provider = name as SmsProvider;
  const names = SMS_PROVIDERS[provider];
  const file = smsCredentials(env.SMS_CREDENTIALS_FILE);
  const setting = (key: string) => env[key]?.trim() || file[key]?.trim() || null;
  const missing = [names.account, names.secret, ...(names.fromRequired ? [names.from] : [])].filter(
    (key) => !setting(key),
  );
  if (missing.length) {
    return invalid(
      `SMS_PROVIDER=${provider} needs ${missing.join(', ')} (in the environment or SMS_CREDENTIALS_FILE)`,
      null,
    );
  }
  return {
    provider,
    apiUrl: httpUrl(setting(names.url) ?? undefined, names.apiUrl, names.url).replace(/\/+$/, ''),
    accountId: setting(names.account)!,
    secret: setting(names.secret)!,
    from: setting(names.from),
    timeoutMs,
    attempts,
    backoffMs: 500,
  };
}

function metricsPort(value: string | undefined, port: number): number | null {
  if (!value) return null;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 65535)
    return invalid(`METRICS_PORT must be a port from 1 to 65535, got "${value}"`, null);
  if (n === port) return invalid('METRICS_PORT must differ from PORT: the metrics are not served to the public', null);
  return n;
}

function resolvePath(value: string | undefined, fallback: string): string {
  return path.resolve(SERVER_ROOT, value && value !== '' ? value : fallback);
}

/** The address the server listens at, as a URL base without a trailing slash. */
export function listenUrl(config: Pick<Config, 'host' | 'port'>): string {
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return `http://${host}:${config.port}`;
}

/**
 * The settings of the environment. Throws a SettingsError that names every wrong one, not only
 * the first.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const outer = problems;
  problems = [];
  try {
    const config = readConfig(env, overrides);
    if (problems.length) throw new SettingsError(problems);
    return config;
  } finally {
    problems = outer;
  }
}

function readConfig(env: NodeJS.ProcessEnv, overrides: Partial<Config>): Config {
  const port = int(env.PORT, 8100, 'PORT');
  const host = env.HOST || '127.0.0.1';
  const minute = 60_000;
  const config: Config = {
    port,
    host,
    databasePath: resolvePath(env.DATABASE_PATH, 'data/zezodiziv.db'),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    databasePoolSize: int(env.DATABASE_POOL_SIZE, 10, 'DATABASE_POOL_SIZE') || 10,
    // One core stays with the event loop that serves the requests and writes.
    readWorkers: int(env.READ_WORKERS, Math.max(0, Math.min(4, os.availableParallelism() - 1)), 'READ_WORKERS'),
    processes: atMost(positive(env.PROCESSES, 1, 'PROCESSES'), MAX_PROCESSES, 'PROCESSES'),
    uploadDir: resolvePath(env.UPLOAD_DIR, 'data/uploads'),
    publicUrl: baseUrl(env.PUBLIC_URL),
    trustProxy: orInvalid(() => parseTrustProxy(env.TRUST_PROXY), false),
    devMode: flag(env.DEV_MODE),
    seedDemo: flag(env.DEV_MODE) && !/^(0|false|no|off)$/i.test(env.SEED_DEMO ?? ''),
    staticDir: resolvePath(env.STATIC_DIR, '../dist/zezodiziv/browser'),
    logLevel: env.LOG_LEVEL || 'info',
    pageSize: int(env.PAGE_SIZE, 20, 'PAGE_SIZE') || 20,
    nearbyRadiusKm: num(env.NEARBY_RADIUS_KM, 5, 'NEARBY_RADIUS_KM'),
    placeNameKm: env.PLACE_NAME_KM === '0' ? 0 : num(env.PLACE_NAME_KM, 15, 'PLACE_NAME_KM'),
    statsRadiusKm: num(env.STATS_RADIUS_KM, 1, 'STATS_RADIUS_KM'),
    statsMaxAgeDays: num(env.STATS_MAX_AGE_DAYS, 30, 'STATS_MAX_AGE_DAYS'),
    statisticsCacheMs: int(env.STATISTICS_CACHE_MS, 1000, 'STATISTICS_CACHE_MS'),
    groupCommitMs: int(env.GROUP_COMMIT_MS, 2, 'GROUP_COMMIT_MS'),
    locationGridM: num(env.LOCATION_GRID_M, DEFAULT_LOCATION_GRID_M, 'LOCATION_GRID_M'),
    defaultPosition: position(env.DEFAULT_POSITION, { lat: -1.2921, lng: 36.8219 }),
    demoPassword: env.DEMO_PASSWORD || 'lookout1',
    maxImageBytes: 5 * 1024 * 1024,
    bodyLimitBytes: 64 * 1024,
    readBudget: {
      // On PostgreSQL, fewer than the pool's connections, so that posts always find one. On
      // SQLite the reads use connections of their own (the reader threads, or the main one
      // between two writes): enough to keep the threads busy.
      places: positive(
        env.READ_CONCURRENCY,
        env.DATABASE_URL
          ? Math.max(1, (int(env.DATABASE_POOL_SIZE, 10, 'DATABASE_POOL_SIZE') || 10) - 2)
          : SQLITE_READ_PLACES,
        'READ_CONCURRENCY',
      ),
      queue: int(env.READ_QUEUE, 200, 'READ_QUEUE'),
      maxLoopDelayMs: int(env.READ_MAX_LOOP_DELAY_MS, 100, 'READ_MAX_LOOP_DELAY_MS'),
    },
    connections: {
      requestTimeoutMs: positive(env.REQUEST_TIMEOUT_MS, 30_000, 'REQUEST_TIMEOUT_MS'),
      headersTimeoutMs: positive(env.HEADERS_TIMEOUT_MS, 10_000, 'HEADERS_TIMEOUT_MS'),
      keepAliveTimeoutMs: positive(env.KEEP_ALIVE_TIMEOUT_MS, 5_000, 'KEEP_ALIVE_TIMEOUT_MS'),
      checkIntervalMs: 1_000,
      maxConnections: positive(env.MAX_CONNECTIONS, 10_000, 'MAX_CONNECTIONS'),
      maxPerAddress: positive(env.MAX_CONNECTIONS_PER_ADDRESS, 200, 'MAX_CONNECTIONS_PER_ADDRESS'),
    },
    rateLimits: {
      login: { max: int(env.RATE_LIMIT_LOGIN, 30, 'RATE_LIMIT_LOGIN'), timeWindow: minute },
      signUp: { max: int(env.RATE_LIMIT_SIGN_UP, 20, 'RATE_LIMIT_SIGN_UP'), timeWindow: minute },
      resetPassword: { max: int(env.RATE_LIMIT_RESET_PASSWORD, 10, 'RATE_LIMIT_RESET_PASSWORD'), timeWindow: minute },
      members: { max: int(env.RATE_LIMIT_MEMBERS, 60, 'RATE_LIMIT_MEMBERS'), timeWindow: minute },
      membersByContact: {
        max: int(env.RATE_LIMIT_MEMBERS_CONTACT, 10, 'RATE_LIMIT_MEMBERS_CONTACT'),
        timeWindow: minute,
      },
      membersPerNumber: {
        max: int(env.RATE_LIMIT_MEMBERS_PER_NUMBER, 100, 'RATE_LIMIT_MEMBERS_PER_NUMBER'),
        timeWindow: 60 * minute,
      },
      verificationSend: {
        max: int(env.RATE_LIMIT_VERIFICATION_SEND, 10, 'RATE_LIMIT_VERIFICATION_SEND'),
        timeWindow: minute,
      },
      lookout: { max: int(env.RATE_LIMIT_LOOKOUT, 10, 'RATE_LIMIT_LOOKOUT'), timeWindow: minute },
      reads: { max: int(env.RATE_LIMIT_READS, 120, 'RATE_LIMIT_READS'), timeWindow: minute },
    },
    sharedRateLimits: rateLimitStore(env.RATE_LIMIT_STORE),
    smsPerNumber: { max: int(env.SMS_PER_NUMBER, 3, 'SMS_PER_NUMBER'), timeWindow: 10 * minute },
    idempotency: {
      ttlMs: num(env.IDEMPOTENCY_KEY_HOURS, 24, 'IDEMPOTENCY_KEY_HOURS') * 60 * minute,
      waitMs: 10_000,
      leaseMs: 2 * minute,
    },
    pushCredentialsFile: env.PUSH_CREDENTIALS_FILE ? resolvePath(env.PUSH_CREDENTIALS_FILE, '') : null,
    corsOrigins: origins(env.CORS_ORIGINS),
    mapTileUrl: tileUrl(env.MAP_TILE_URL),
    providers: {
      google: {
        jwksUrl: httpUrl(env.GOOGLE_JWKS_URL, GOOGLE_JWKS_URL, 'GOOGLE_JWKS_URL'),
        clientIds: list(env.GOOGLE_CLIENT_IDS),
      },
      apple: {
        jwksUrl: httpUrl(env.APPLE_JWKS_URL, APPLE_JWKS_URL, 'APPLE_JWKS_URL'),
        clientIds: list(env.APPLE_CLIENT_IDS),
      },
      facebook: {
        graphUrl: httpUrl(env.FACEBOOK_GRAPH_URL, FACEBOOK_GRAPH_URL, 'FACEBOOK_GRAPH_URL').replace(/\/+$/, ''),
        ...facebookApp(env),
      },
    },
    sms: smsSettings(env),
    metricsPort: metricsPort(env.METRICS_PORT, port),
    moderation: {
      hideAfter: int(env.MODERATION_HIDE_AFTER, 3, 'MODERATION_HIDE_AFTER') || 3,
      newAccountMs: int(env.MODERATION_NEW_ACCOUNT_HOURS, 24, 'MODERATION_NEW_ACCOUNT_HOURS') * 60 * minute,
      wordsFile: resolvePath(env.MODERATION_WORDS_FILE, 'moderation/words.txt'),
      reportLimit: { max: int(env.RATE_LIMIT_REPORT, 10, 'RATE_LIMIT_REPORT'), timeWindow: minute },
    },
    ...overrides,
  };
  const { headersTimeoutMs, requestTimeoutMs } = config.connections;
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new Error(
      `HEADERS_TIMEOUT_MS (${headersTimeoutMs}) must not be above REQUEST_TIMEOUT_MS (${requestTimeoutMs})`,
    );
  }
  return config;
}
