import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import type { Statement } from 'better-sqlite3';
import { startReaders } from '../src/db/database.js';
import { FileFlush, logSync, openDatabase, openSqlite, SqliteDatabase, type DB } from '../src/db/db.js';
import { PositionGrid } from '../src/lib/grid.js';

const grid = new PositionGrid(250);

/** A flush whose syncs the test ends by hand, one by one. */
function manualSync() {
  const calls: { resolve: () => void; reject: (err: Error) => void }[] = [];
  const sync = () => new Promise<void>((resolve, reject) => calls.push({ resolve, reject }));
  return { calls, flush: new FileFlush(sync) };
}

/** Whether a promise has settled, after the microtasks queued so far. */
async function settled(p: Promise<unknown>): Promise<boolean> {
  let done = false;
  p.then(
    () => (done = true),
    () => (done = true),
  );
  await new Promise((resolve) => setImmediate(resolve));
  return done;
}

function tempFile(t: TestContext, name: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zezodiziv-commits-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return path.join(dir, name);
}

describe('flushing the log off the event loop', () => {
  test('callers that arrive while a flush runs share one more, begun after it', async () => {
    const { calls, flush } = manualSync();
    const first = flush.flush();
    const waiting = [flush.flush(), flush.flush(), flush.flush()];
    assert.equal(calls.length, 1);
    calls[0].resolve();
    await first;
    // The callers after the first were not covered by it: they wait for a second sync.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(calls.length, 2);
    assert.equal(await settled(Promise.all(waiting)), false);
    calls[1].resolve();
    await Promise.all(waiting);
    assert.equal(calls.length, 2);
  });

  test('a sync that fails fails its callers; the next callers get a sync of their own', async () => {
    const { calls, flush } = manualSync();
    const first = flush.flush();
    const second = flush.flush();
    calls[0].reject(new Error('EIO'));
    await assert.rejects(first, /EIO/);
    await new Promise((resolve) => setImmediate(resolve));
    // The one that waited behind the failure is flushed anew.
    assert.equal(calls.length, 2);
    calls[1].resolve();
    await second;
  });

  test('a log that does not exist yet has nothing to flush, and is flushed once it does', async (t) => {
    const file = tempFile(t, 'late.db-wal');
    const log = logSync(file);
    t.after(() => log.close());
    await log.sync();
    fs.writeFileSync(file, 'frames');
    await log.sync();
  });

  test('a transaction resolves once the log is flushed, and the next one begins meanwhile', async (t) => {
    const { db } = openSqlite(tempFile(t, 'flush.db'), grid);
    t.after(() => db.close());
    await db.run('CREATE TABLE notes (n INTEGER)');
    const syncs: (() => void)[] = [];
    t.mock.method(FileFlush.prototype, 'flush', () => new Promise<void>((resolve) => syncs.push(resolve)));

    const first = db.transaction((tx) => tx.run('INSERT INTO notes VALUES (1)'));
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(syncs.length, 1);
    assert.equal(await settled(first), false);
    // Committed and visible, but not answered before its flush.
    assert.deepEqual(await db.all('SELECT n FROM notes'), [{ n: 1 }]);
    const second = db.transaction((tx) => tx.run('INSERT INTO notes VALUES (2)'));
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(syncs.length, 2);
    syncs[0]();
    assert.equal(await first, 1);
    assert.equal(await settled(second), false);
    syncs[1]();
    assert.equal(await second, 1);
  });

  test('a transaction that fails is rolled back and flushes nothing', async (t) => {
    const { db } = openSqlite(tempFile(t, 'failed.db'), grid);
    t.after(() => db.close());
    await db.run('CREATE TABLE notes (n INTEGER)');
    const flush = t.mock.method(FileFlush.prototype, 'flush');
    await assert.rejects(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO notes VALUES (1)');
        throw new Error('refused');
      }),
      /refused/,
    );
    assert.equal(flush.mock.callCount(), 0);
    assert.deepEqual(await db.all('SELECT n FROM notes'), []);
    // And the connection commits durably again outside transactions.
    assert.equal(db.raw.pragma('synchronous', { simple: true }), 2);
  });
});

describe('checkpoints in a reader thread', () => {
  test("a commit's pages reach the database file through a reader, not the event loop", async (t) => {
    const file = tempFile(t, 'checkpoint.db');
    const { db } = openSqlite(file, grid);
    t.after(() => db.close());
    await startReaders(db, { databasePath: file }, grid, 1);
    // Only a bound is left to the main connection's own checkpoints.
    assert.equal(db.raw.pragma('wal_autocheckpoint', { simple: true }), 10_000);
    // On the connection itself: a commit through the database would ask for the checkpoint,
    // and the next one would come too soon after it.
    db.raw.exec('CREATE TABLE notes (n INTEGER, t TEXT)');
    db.raw.pragma('wal_checkpoint(TRUNCATE)');
    const before = fs.statSync(file).size;
    await db.transaction(async (tx) => {
      for (let i = 0; i < 2000; i++) await tx.run('INSERT INTO notes VALUES (?, ?)', [i, 'x'.repeat(100)]);
    });
    // The reader handles its messages in order: once it has answered a question sent after the
    // commit, the checkpoint asked at the commit has run.
    await db.readers!.call('global', [1]);
    assert.ok(fs.statSync(file).size > before + 100_000, 'the rows were copied into the database file');
  });
});

/** Our database and a second connection to its file, which the test makes hold the write lock. */
function twoConnections(t: TestContext, name: string, lockTimeoutMs = 2000) {
  const file = tempFile(t, name);
  const other = openDatabase(file);
  other.exec('CREATE TABLE notes (n INTEGER PRIMARY KEY)');
  const db = new SqliteDatabase(openDatabase(file), { lockTimeoutMs });
  t.after(async () => {
    if (other.inTransaction) other.exec('ROLLBACK');
    other.close();
    await db.close();
  });
  return { db, other };
}

const stored = (raw: DB) => (raw.prepare('SELECT n FROM notes ORDER BY n').all() as { n: number }[]).map((r) => r.n);

/** The ways a write reaches the connection, each storing the row n. */
const writes: [string, (db: SqliteDatabase, n: number) => Promise<unknown>][] = [
  ['a transaction', (db, n) => db.transaction((tx) => tx.run('INSERT INTO notes VALUES (?)', [n]))],
  ['a statement run alone', (db, n) => db.run('INSERT INTO notes VALUES (?)', [n])],
  ['an INSERT … RETURNING through all', (db, n) => db.all('INSERT INTO notes VALUES (?) RETURNING n', [n])],
  ['an upsert through get', (db, n) => db.get('INSERT INTO notes VALUES (?) ON CONFLICT DO NOTHING RETURNING n', [n])],
  ['a write on the connection', (db, n) => db.write((raw) => raw.prepare('INSERT INTO notes VALUES (?)').run(n))],
];

describe('writes while another connection holds the write lock', () => {
  for (const [name, write] of writes) {
    test(`${name} waits without holding up the event loop and is stored once the lock is free`, async (t) => {
      const { db, other } = twoConnections(t, 'wait.db');
      other.exec('BEGIN IMMEDIATE');
      other.exec('INSERT INTO notes VALUES (0)');
      const events: string[] = [];
      const written = write(db, 1).then(() => events.push('written'));
      // A statement of ours issued later waits for the write, and sees it.
      const read = db.all<{ n: number }>('SELECT n FROM notes ORDER BY n');
      // The other connection can only commit if the event loop runs while our write waits (were
      // the loop held up for SQLite's busy_timeout of 5 s, the 2 s of the wait would be over).
      setTimeout(() => {
        // Meanwhile the connection stays durable for whatever writes on it directly.
        events.push(`timer at synchronous ${db.raw.pragma('synchronous', { simple: true }) as number}`);
        other.exec('COMMIT');
      }, 5);
      await written;
      assert.deepEqual(events, ['timer at synchronous 2', 'written']);
      assert.deepEqual(await read, [{ n: 0 }, { n: 1 }]);
      assert.deepEqual(stored(other), [0, 1]);
    });
  }

  for (const [name, write] of writes.slice(0, 2)) {
    test(`${name} fails with SQLITE_BUSY once the wait is over, and leaves the connection as it was`, async (t) => {
      const { db, other } = twoConnections(t, 'timeout.db', 30);
      other.exec('BEGIN IMMEDIATE');
      const start = Date.now();
      await assert.rejects(write(db, 1), { code: 'SQLITE_BUSY' });
      assert.ok(Date.now() - start >= 30, 'it waited for as long as it was given');
      assert.equal(db.raw.inTransaction, false);
      assert.equal(db.raw.pragma('busy_timeout', { simple: true }), 5000);
      assert.equal(db.raw.pragma('synchronous', { simple: true }), 2);
      // The next write of ours takes the lock once it is free.
      other.exec('ROLLBACK');
      await write(db, 2);
      assert.deepEqual(stored(other), [2]);
    });
  }

  test('a transaction that does not get the lock never runs', async (t) => {
    const { db, other } = twoConnections(t, 'never.db', 10);
    other.exec('BEGIN IMMEDIATE');
    let ran = false;
    await assert.rejects(
      db.transaction(async () => (ran = true)),
      { code: 'SQLITE_BUSY' },
    );
    assert.equal(ran, false);
  });

  test('reads do not wait for the lock, nor for the disk', async (t) => {
    const { db, other } = twoConnections(t, 'reads.db', 10_000);
    await db.run('INSERT INTO notes VALUES (1)');
    other.exec('BEGIN IMMEDIATE');
    other.exec('INSERT INTO notes VALUES (2)');
    const flush = t.mock.method(FileFlush.prototype, 'flush');
    assert.deepEqual(await db.all('SELECT n FROM notes'), [{ n: 1 }]);
    assert.deepEqual(await db.get('SELECT count(*) AS c FROM notes'), { c: 1 });
    assert.equal(flush.mock.callCount(), 0);
  });
});

describe('writes outside transactions', () => {
  for (const [name, write] of writes) {
    test(`${name} commits without the disk on the event loop and resolves after the log's flush`, async (t) => {
      const { db, other } = twoConnections(t, 'durable.db');
      const level = () => db.raw.pragma('synchronous', { simple: true }) as number;
      // The connection's safety level at each COMMIT and at each flush of the log.
      const atCommit: number[] = [];
      const atFlush: number[] = [];
      const statement = Object.getPrototypeOf(db.raw.prepare('SELECT 1')) as Statement;
      const run = Reflect.get(statement, 'run') as (...params: unknown[]) => unknown;
      t.mock.method(statement, 'run', function (this: Statement, ...params: unknown[]) {
        if (this.source === 'COMMIT') atCommit.push(level());
        return Reflect.apply(run, this, params);
      });
      const syncs: (() => void)[] = [];
      t.mock.method(FileFlush.prototype, 'flush', () => {
        atFlush.push(level());
        return new Promise<void>((resolve) => syncs.push(resolve));
      });
      const written = write(db, 1);
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(syncs.length, 1);
      // Committed and visible to another connection, but not answered before its flush.
      assert.deepEqual(stored(other), [1]);
      assert.equal(await settled(written), false);
      syncs[0]();
      await written;
      // NORMAL: no sync at COMMIT; the connection is back to FULL for whatever writes on it directly.
      assert.deepEqual(atCommit, [1]);
      assert.deepEqual(atFlush, [2]);
    });
  }

  test('a statement that only reads is neither a transaction nor flushed', async (t) => {
    const { db } = twoConnections(t, 'read.db');
    const flush = t.mock.method(FileFlush.prototype, 'flush');
    const begin = t.mock.method(db.raw, 'exec');
    assert.deepEqual(await db.all('SELECT n FROM notes'), []);
    assert.equal(flush.mock.callCount(), 0);
    assert.equal(begin.mock.callCount(), 0);
  });
});

describe('two databases on one file', () => {
  test('many transactions of each at once store every row exactly once', async (t) => {
    const file = tempFile(t, 'two.db');
    const setup = openDatabase(file);
    setup.exec(
      'CREATE TABLE notes (n INTEGER PRIMARY KEY, writer TEXT NOT NULL, i INTEGER NOT NULL, UNIQUE (writer, i))',
    );
    setup.exec('CREATE TABLE plain (writer TEXT NOT NULL, i INTEGER NOT NULL, UNIQUE (writer, i))');
    setup.close();
    const dbs = ['a', 'b'].map((writer) => ({ writer, db: new SqliteDatabase(openDatabase(file)) }));
    t.after(() => Promise.all(dbs.map(({ db }) => db.close())));
    const COUNT = 200;
    await Promise.all(
      dbs.flatMap(({ writer, db }) =>
        Array.from({ length: COUNT }, async (_, i) => {
          await db.transaction(async (tx) => {
            // Each takes the next number: a read, a turn of the event loop, then the write.
            const { n } = (await tx.get<{ n: number }>('SELECT coalesce(max(n), 0) AS n FROM notes'))!;
            await new Promise((resolve) => setImmediate(resolve));
            await tx.run('INSERT INTO notes VALUES (?, ?, ?)', [n + 1, writer, i]);
          });
          await db.run('INSERT INTO plain VALUES (?, ?)', [writer, i]);
        }),
      ),
    );
    const rows = dbs[0].db.raw.prepare('SELECT n, writer, i FROM notes ORDER BY n').all() as { n: number }[];
    assert.deepEqual(
      rows.map((r) => r.n),
      Array.from({ length: 2 * COUNT }, (_, i) => i + 1),
    );
    for (const table of ['notes', 'plain']) {
      const per = dbs[1].db.raw
        .prepare(`SELECT writer, count(DISTINCT i) AS kept, count(*) AS rows FROM ${table} GROUP BY writer`)
        .all();
      assert.deepEqual(per, [
        { writer: 'a', kept: COUNT, rows: COUNT },
        { writer: 'b', kept: COUNT, rows: COUNT },
      ]);
    }
  });
});
