/*
 * Runs the server as a child process, floods it with concurrent posts, kills it with SIGKILL and
 * counts the stored rows directly in the database. A second server then starts on the same
 * database and gets every post again under its old key, and the rows are counted once more. The
 * list of posts ties the steps together: it records each key and description, and the reply if one
 * arrived. Both counts are taken while no server process is running.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { openDatabase, SqliteDatabase, type Database } from '../src/db/db.js';
import { PostgresDatabase } from '../src/db/db-postgres.js';
import { freePort } from '../scripts/pg-cluster.mjs';
import { ENGINE, freshPostgres, multipart, serverProcess } from './helper.js';

const WRITERS = 32;
/** The server is killed once this many posts have been answered. */
const KILL_AFTER = 300;

interface Post {
  key: string;
  description: string;
  /** The body of the 200 that answered it, if one did before the crash. */
  reply?: string;
}

/** `src/server.ts` in a process of its own, ready to answer. */
async function startServer(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const port = await freePort();
  const child = serverProcess(port, { ...env, LOG_LEVEL: 'error' });
  const url = `http://127.0.0.1:${port}`;
  // This promise can only reject, so in the race below it ends the wait as soon as the child dies.
  // The race also handles its rejection, so the later deliberate kill does not surface as an
  // unhandled one.
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`the server exited (${code}) before it was ready`))),
  );
  // 300 tries with a pause of 100 ms give the 30 s of the error below; a refused connection counts
  // as not ready yet.
  for (let i = 0; i < 300; i++) {
    const ready = await Promise.race([
      fetch(`${url}/api/health`).then(
        (r) => r.ok,
        () => false,
      ),
      exited,
    ]);
    if (ready) return { child, url };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.kill('SIGKILL');
  throw new Error('the server was not ready in 30 s');
}

function stop(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  // A child that has already ended emits no further `exit`, so waiting for one would hang.
  // `signalCode` is needed too, because `exitCode` stays null after a kill by signal.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}

async function send(url: string, post: Post): Promise<{ status: number; body: string }> {
  const form = multipart({ location: '-1.2921,36.8219', status: 'danger', description: post.description });
  const res = await fetch(`${url}/api/anonymous-tip`, {
    method: 'POST',
    body: form.payload,
    headers: { ...form.headers, 'idempotency-key': post.key },
  });
  return { status: res.status, body: await res.text() };
}

/** How many look-outs each description has, straight from the database. */
async function stored(open: () => Database): Promise<Map<string, number>> {
  const db = open();
  try {
    const rows = await db.all<{ description: string; n: number }>(
      'SELECT description, count(*) AS n FROM lookouts GROUP BY description',
    );
    return new Map(rows.map((r) => [r.description, r.n]));
  } finally {
    await db.close();
  }
}

/**
 * An answered post must have exactly one row. An unanswered one may have none or one, since the
 * kill can fall after the commit but before the reply; a description missing from the map counts
 * as 0.
 */
function assertNoneLostNoneTwice(posts: Post[], counts: Map<string, number>) {
  for (const p of posts) {
    const n = counts.get(p.description) ?? 0;
    if (p.reply !== undefined) assert.equal(n, 1, `answered post ${p.description} stored ${n} times`);
    else assert.ok(n <= 1, `post ${p.description} stored ${n} times`);
  }
}

async function setUp(t: TestContext) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zezodiziv-crash-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const env: Record<string, string> = {
    DEV_MODE: '1',
    SEED_DEMO: '0',
    UPLOAD_DIR: path.join(dir, 'uploads'),
    STATIC_DIR: path.join(dir, 'none'),
    RATE_LIMIT_LOOKOUT: '1000000',
    // Every post is sent again at once, each on a connection of its own, from one address.
    MAX_CONNECTIONS_PER_ADDRESS: '100000',
  };
  // Each call opens a new connection to the database that `env` gives the servers, so the rows can
  // be read after the server is dead.
  let open: () => Database;
  if (ENGINE === 'postgres') {
    const url = await freshPostgres(t);
    env.DATABASE_URL = url;
    open = () => new PostgresDatabase({ url, poolSize: 1 });
  } else {
    const file = path.join(dir, 'crash.db');
    env.DATABASE_PATH = file;
    open = () => new SqliteDatabase(openDatabase(file));
  }
  return { env, open };
}

describe(`a server killed in the middle of its group commits (${ENGINE})`, () => {
  test('loses no post it answered, and stores none twice when the posts are sent again', async (t) => {
    const { env, open } = await setUp(t);
    const first = await startServer(env);
    t.after(() => stop(first.child, 'SIGKILL'));

    const posts: Post[] = [];
    let answered = 0;
    let killed = false;
    const writer = async (w: number) => {
      for (let i = 0; !killed; i++) {
        const post: Post = { key: randomUUID(), description: `writer ${w} post ${i}` };
        // Recorded before it is sent, so a post in flight at the crash stays in the list without a
        // reply and is checked and sent again.
        posts.push(post);
        try {
          const res = await send(first.url, post);
          if (res.status === 200) post.reply = res.body;
          // Replies of any status are counted. `killed` is set before the await, so the other
          // writers start no new post and none of them kills a second time.
          if (++answered >= KILL_AFTER && !killed) {
            killed = true;
            await stop(first.child, 'SIGKILL');
          }
        } catch {
          return; // the connection died with the server
        }
      }
    };
    await Promise.all(Array.from({ length: WRITERS }, (_, w) => writer(w)));
    const acknowledged = posts.filter((p) => p.reply !== undefined);
    // With 300 replies and 32 writers, at least 268 posts must have got a 200; otherwise the check
    // for lost posts would have little to work on.
    assert.ok(acknowledged.length >= KILL_AFTER - WRITERS, `${acknowledged.length} answered`);
    assertNoneLostNoneTwice(posts, await stored(open));

    // The phones send again what they sent, with the same keys: answered posts get their first
    // reply, the others are stored now (or, when the dead server's claim still holds the key,
    // are told to come back later).
    const second = await startServer(env);
    t.after(() => stop(second.child, 'SIGTERM'));
    // `Promise.all` keeps the order, so `again[i]` answers `posts[i]` in the loops below.
    const again = await Promise.all(posts.map((p) => send(second.url, p)));
    for (const [i, res] of again.entries()) {
      const { reply } = posts[i];
      if (reply !== undefined) {
        assert.equal(res.status, 200);
        assert.equal(res.body, reply, 'the first reply again');
      } else {
        assert.ok([200, 409].includes(res.status), `${res.status}: ${res.body}`);
      }
    }
    await stop(second.child, 'SIGTERM');
    const counts = await stored(open);
    assertNoneLostNoneTwice(posts, counts);
    for (const [i, res] of again.entries()) {
      // Posts first answered by the second server still have no `reply`, so the check above allows
      // them zero rows; here a 200 demands exactly one. A 409 promises nothing more.
      if (res.status === 200) assert.equal(counts.get(posts[i].description), 1);
    }
  });
});
