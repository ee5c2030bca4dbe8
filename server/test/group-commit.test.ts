/*
 * Checks that writes submitted to a GroupCommit share transactions and still succeed or fail one
 * by one. The first suite runs it on fakeEngine, whose transactions are plain arrays, so the tests
 * can read which writes were committed together and in what order. The second posts tips through
 * the whole app on the suite's engine, and there a second connection or a trigger in the database
 * shows what was really stored.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, test } from 'node:test';
import { openDatabase, SqliteDatabase, type Sql } from '../src/db/db.js';
import { PostgresDatabase } from '../src/db/db-postgres.js';
import { GroupCommit, type TransactionRepositories } from '../src/lib/group-commit.js';
import { build, count, ENGINE, multipart, type App } from './helper.js';

/** A transaction that runs the writes on a log of its own and commits or fails as told. */
function fakeEngine() {
  // One entry for each transaction that committed, holding the names of its writes in the order
  // they ran.
  const committed: string[][] = [];
  let failNextCommit: Error | null = null;
  const transaction = async <T>(fn: (repos: TransactionRepositories) => Promise<T>): Promise<T> => {
    // Each run gets a new log, so a group that is run again leaves no trace of the run that
    // failed.
    const log: string[] = [];
    const result = await fn(log as unknown as TransactionRepositories);
    // Looked at after the writes have run, so it stands for a failing commit and not a failing
    // write. It is cleared before the throw, so the next transaction goes through.
    if (failNextCommit) {
      const err = failNextCommit;
      failNextCommit = null;
      throw err;
    }
    committed.push(log);
    return result;
  };
  return { transaction, committed, failCommit: (err: Error) => (failNextCommit = err) };
}

/** A write that logs its name in the transaction it runs in, or throws. */
const write =
  (name: string, fails: Error | null = null) =>
  async (repos: TransactionRepositories) => {
    // Thrown before the name is logged, so a failed write never shows up in a committed log.
    if (fails) throw fails;
    (repos as unknown as string[]).push(name);
    return name;
  };

describe('group commit', () => {
  test('writes submitted together share one transaction of at most maxRows rows, each answered after it', async () => {
    const engine = fakeEngine();
    const groups = new GroupCommit(engine.transaction, { windowMs: 2, maxRows: 256 });
    const names = Array.from({ length: 600 }, (_, i) => `w${i}`);
    // Two rows each (a look-out and its key's reply): 128 writes to a group.
    const results = await Promise.all(names.map((n) => groups.submit(write(n), { rows: 2 })));
    assert.deepEqual(results, names);
    // 256 rows at two a write make 128 writes to a group, and 600 = 4 × 128 + 88.
    assert.deepEqual(
      engine.committed.map((g) => g.length),
      [128, 128, 128, 128, 88],
    );
    // Sorted on both sides: this asserts that no write is lost or run twice, not the order in
    // which they ran.
    assert.deepEqual(engine.committed.flat().sort(), [...names].sort());
  });

  test('groups run their writes in the order given, whatever the order of arrival', async () => {
    const engine = fakeEngine();
    const groups = new GroupCommit(engine.transaction, { windowMs: 2, maxRows: 256 });
    await Promise.all(['c', 'a', 'b'].map((n) => groups.submit(write(n), { order: n })));
    assert.deepEqual(engine.committed, [['a', 'b', 'c']]);
  });

  test('a write that fails fails alone: the group is run again without it', async () => {
    const engine = fakeEngine();
    const groups = new GroupCommit(engine.transaction, { windowMs: 2, maxRows: 256 });
    const bad = new Error('constraint');
    const outcomes = await Promise.allSettled([
      groups.submit(write('a')),
      groups.submit(write('b', bad)),
      groups.submit(write('c')),
      groups.submit(write('d', bad)),
    ]);
    assert.deepEqual(
      outcomes.map((o) => o.status),
      ['fulfilled', 'rejected', 'fulfilled', 'rejected'],
    );
    // One entry: neither the run that met a failing write nor a transaction for each survivor may
    // leave a commit of its own.
    assert.deepEqual(engine.committed, [['a', 'c']]);
  });

  test('a commit that fails fails its whole group; a deadlock runs the group again', async () => {
    const engine = fakeEngine();
    const groups = new GroupCommit(engine.transaction, { windowMs: 2, maxRows: 256 });
    engine.failCommit(new Error('disk full'));
    const lost = await Promise.allSettled([groups.submit(write('a')), groups.submit(write('b'))]);
    assert.deepEqual(
      lost.map((o) => o.status),
      ['rejected', 'rejected'],
    );
    assert.deepEqual(engine.committed, []);
    // 40P01 is PostgreSQL's code for a detected deadlock. The fake fails one commit only, so the
    // second run succeeds and the callers never see the error.
    engine.failCommit(Object.assign(new Error('deadlock detected'), { code: '40P01' }));
    assert.deepEqual(await Promise.all([groups.submit(write('c')), groups.submit(write('d'))]), ['c', 'd']);
    assert.deepEqual(engine.committed, [['c', 'd']]);
  });
});

/** A connection of its own to the app's database, to see what has been committed. */
async function reader(app: App, t: { after: (fn: () => Promise<void>) => void }): Promise<Sql> {
  const { config } = app;
  if (ENGINE === 'postgres') {
    const db = new PostgresDatabase({ url: config.databaseUrl!, poolSize: 2 });
    t.after(() => db.close());
    return db;
  }
  // A second connection to the same file: the app's own could see rows that are not committed yet.
  const db = new SqliteDatabase(openDatabase(config.databasePath));
  t.after(() => db.close());
  return db;
}

function tip(app: App, description: string, key?: string) {
  const form = multipart({ location: '-1.2921,36.8219', status: 'average', description });
  return app.inject({
    method: 'POST',
    url: '/api/anonymous-tip',
    payload: form.payload,
    headers: { ...form.headers, ...(key ? { 'idempotency-key': key } : {}) },
  });
}

describe(`posts in group commits (${ENGINE})`, () => {
  test('1,000 parallel posts and 200 repeats: each stored once, each answered after its commit', async (t) => {
    const { app } = await build(t);
    const other = await reader(app, t);
    const posts = Array.from({ length: 1000 }, (_, i) => ({ description: `post ${i}`, key: randomUUID() }));
    // The lookups start as each reply arrives but are awaited together at the end, so they don't
    // hold up the posts.
    const seen: Promise<void>[] = [];
    const replies = await Promise.all(
      [...posts, ...posts.slice(0, 200)].map((p) =>
        tip(app, p.description, p.key).then((res) => {
          assert.equal(res.statusCode, 200, res.body);
          // Committed by the time it is answered: another connection sees it.
          seen.push(
            other
              .get<{ n: number }>('SELECT count(*) AS n FROM lookouts WHERE description = ?', [p.description])
              .then((row) => assert.equal(row!.n, 1, p.description)),
          );
          return res.json().zone.description as string;
        }),
      ),
    );
    await Promise.all(seen);
    // A repeat with the same key must get the description of its first post, so the 200 extra
    // replies equal the first 200.
    assert.deepEqual(
      replies,
      [...posts, ...posts.slice(0, 200)].map((p) => p.description),
    );
    // 1,200 requests, 1,000 rows: the repeats store nothing.
    assert.equal(await count(app, 'lookouts'), 1000);
    assert.equal((await app.db.get<{ n: number }>('SELECT count(DISTINCT description) AS n FROM lookouts'))!.n, 1000);
    // Fewer groups than stored posts means that at least some of them shared a transaction.
    assert.ok(app.groupCommit.groups < 1000, `${app.groupCommit.groups} groups`);
  });

  test('a row the database refuses fails its own post only', async (t) => {
    const { app } = await build(t);
    // The refusal comes from a trigger, so it strikes inside the group's transaction, after the
    // app's own checks have let the post through.
    if (ENGINE === 'postgres') {
      await app.db.run(`CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN RAISE EXCEPTION 'refused'; END $$`);
      await app.db.run(`CREATE TRIGGER refuse BEFORE INSERT ON lookouts FOR EACH ROW
        WHEN (NEW.description = 'refused') EXECUTE FUNCTION refuse()`);
    } else {
      await app.db.run(`CREATE TRIGGER refuse BEFORE INSERT ON lookouts
        WHEN NEW.description = 'refused' BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    }
    // Post 7 is refused amid 19 good ones sent at the same time.
    const descriptions = Array.from({ length: 20 }, (_, i) => (i === 7 ? 'refused' : `post ${i}`));
    const keys = descriptions.map(() => randomUUID());
    const replies = await Promise.all(descriptions.map((d, i) => tip(app, d, keys[i])));
    assert.deepEqual(
      replies.map((r) => r.statusCode),
      descriptions.map((d) => (d === 'refused' ? 500 : 200)),
    );
    assert.equal(await count(app, 'lookouts'), 19);
    // Its key was let go: once the database takes the row, the same key stores it.
    assert.equal(await count(app, 'idempotency_keys'), 19);
    // PostgreSQL wants the table's name to drop a trigger; SQLite's syntax has no place for it.
    await app.db.run('DROP TRIGGER refuse' + (ENGINE === 'postgres' ? ' ON lookouts' : ''));
    assert.equal((await tip(app, 'refused', keys[7])).statusCode, 200);
    assert.equal(await count(app, 'lookouts'), 20);
  });
});
