import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { startReaders } from '../src/db/database.js';
import { FileFlush, logSync, openSqlite } from '../src/db/db.js';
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
    await db.run('CREATE TABLE notes (n INTEGER, t TEXT)');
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
