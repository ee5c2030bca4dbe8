import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { loadConfig, SERVER_ROOT, type Config } from '../src/config.js';
import type { Siblings } from '../src/cluster/siblings.js';
import type { Engine, SqlParam } from '../src/db/db.js';

export type App = Awaited<ReturnType<typeof buildApp>>;

const generous = { max: 10_000, timeWindow: 60_000 };

/**
 * The engine the suite runs on: PostgreSQL when TEST_DATABASE_URL names a server (see
 * scripts/test-postgres.mjs), else SQLite.
 */
export const ENGINE: Engine = process.env.TEST_DATABASE_URL ? 'postgres' : 'sqlite';

/** With the PostgreSQL of the suite, where `t` is the engine's own, each database is a copy of this one. */
const TEMPLATE = process.env.TEST_DATABASE_TEMPLATE ?? 'zezodiziv_template';

async function admin<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** A new, empty PostgreSQL database (PostGIS installed) for one test, dropped after it. */
export async function freshPostgres(t: TestContext): Promise<string> {
  const name = `test_${randomBytes(6).toString('hex')}`;
  await admin((c) => c.query(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE}`));
  t.after(() => admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)));
  const url = new URL(process.env.TEST_DATABASE_URL!);
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * A fresh app on a real database, closed and removed after the test: a SQLite file in a
 * temporary folder, or a new PostgreSQL database with the suite's engine. An override of
 * databasePath (SQLite) or databaseUrl (PostgreSQL) opens that database instead.
 */
export async function build(
  t: TestContext,
  overrides: Partial<Config> = {},
  logger: (config: Config) => Parameters<typeof buildApp>[1] = () => false,
  siblings?: Siblings,
) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zezodiziv-test-'));
  const databaseUrl =
    ENGINE === 'postgres' ? (overrides.databaseUrl ?? (await freshPostgres(t))) : (overrides.databaseUrl ?? null);
  const config = loadConfig(
    {},
    {
      databasePath: path.join(dir, 'test.db'),
      databasePoolSize: 4,
      // The reader threads have tests of their own (read-workers.test.ts).
      readWorkers: 0,
      uploadDir: path.join(dir, 'uploads'),
      staticDir: path.join(dir, 'no-build'),
      publicUrl: 'http://test.example',
      devMode: true,
      seedDemo: false,
      rateLimits: {
        login: generous,
        signUp: generous,
        resetPassword: generous,
        members: generous,
        membersByContact: generous,
        membersPerNumber: generous,
        verificationSend: generous,
        lookout: generous,
        reads: generous,
      },
      smsPerNumber: { max: 100, timeWindow: 600_000 },
      // The suite's machine may be busy: its reads must not be shed for the lag of others' work.
      readBudget: { places: 8, queue: 200, maxLoopDelayMs: 0 },
      // The tests' members are made a moment before they post photos; the tests of holding set it.
      moderation: { ...loadConfig({}).moderation, newAccountMs: 0, reportLimit: generous },
      ...overrides,
      ...{ databaseUrl },
    },
  );
  const app = await buildApp(config, logger(config), siblings);
  t.after(async () => {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return { app, config, dir };
}

export function bearer(token: string) {
  return { authorization: `Bearer ${token}` };
}

/**
 * Sends a code (to a number given, or to the number of the account named) and confirms it
 * through the dev SMS outbox; returns the proof.
 */
export async function verify(app: App, to: { phone: string } | { username: string }): Promise<string> {
  const sent = await app.inject({ method: 'POST', url: '/api/verification/send', payload: to });
  if (sent.statusCode !== 200) throw new Error(`send failed: ${sent.body}`);
  const { verification_id } = sent.json();
  const code = (await lastSms(app)).code;
  const confirmed = await app.inject({
    method: 'POST',
    url: '/api/verification/confirm',
    payload: { verification_id, code },
  });
  if (confirmed.statusCode !== 200) throw new Error(`confirm failed: ${confirmed.body}`);
  return confirmed.json().verification_token;
}

/** A proof for a sign-up with this number. */
export function verifyPhone(app: App, phone: string): Promise<string> {
  return verify(app, { phone });
}

/** A proof for resetting the password of the account with this username. */
export function verifyAccount(app: App, username: string): Promise<string> {
  return verify(app, { username });
}

export interface Account {
  username: string;
  contact: string;
  password: string;
  token: string;
}

let phoneCounter = 0;

/** Signs a new member up by phone and returns their access token. */
export async function signUp(app: App, username: string, password = 'secret1'): Promise<Account> {
  phoneCounter += 1;
  const contact = `+44 7400 ${String(100000 + phoneCounter)}`;
  const verification_token = await verifyPhone(app, contact);
  const res = await app.inject({
    method: 'POST',
    url: '/api/sign-up',
    payload: {
      username,
      contact,
      end_user_terms: true,
      password,
      password_confirmation: password,
      verification_token,
    },
  });
  if (res.statusCode !== 200) throw new Error(`sign-up failed: ${res.body}`);
  return { username, contact, password, token: res.json().access_token };
}

export interface FilePart {
  filename: string;
  contentType: string;
  content: Buffer;
}

/** A multipart/form-data body with text fields and at most one file field "image". */
export function multipart(fields: Record<string, string>, image?: FilePart) {
  const boundary = `----zezodiziv${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  if (image) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="${image.filename}"\r\nContent-Type: ${image.contentType}\r\n\r\n`,
      ),
      image.content,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** The smallest valid PNG: one transparent pixel. */
export const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/** A look-out stored through the repository alone, as another node would store it: no cache here hears of it. */
export function storeUnheard(app: App, at: { lat: number; lng: number }) {
  return app.repos.lookouts.insert({
    memberId: null,
    username: 'Anonymous',
    ...at,
    status: 'safe',
    description: '',
    image: null,
    postedAt: Date.now(),
  });
}

export async function count(app: App, table: string): Promise<number> {
  return (await app.db.get<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))!.n;
}

/** Rows of a query on the app's database, whichever engine runs it. */
export function query<T = Record<string, unknown>>(app: App, sql: string, params: SqlParam[] = []): Promise<T[]> {
  return app.db.all<T>(sql, params);
}

/** The newest text message of the dev sender. */
export async function lastSms(app: App) {
  const [sms] = await app.repos.devSms.latest(1);
  if (!sms) throw new Error('no text message was sent');
  return sms;
}

/** The text messages of the dev sender, newest first. */
export function smsOutbox(app: App) {
  return app.repos.devSms.latest();
}

/** `src/server.ts` in a process of its own, on 127.0.0.1 and `port`, its errors on the suite's stderr. */
export function serverProcess(port: number, env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', path.join(SERVER_ROOT, 'src', 'server.ts')], {
    cwd: SERVER_ROOT,
    env: { ...process.env, HOST: '127.0.0.1', ...env, PORT: String(port) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}
