/*
 * Checks that look-out queries answered by reader threads agree with the same queries on the main
 * SQLite connection, also while readers stop, cannot be replaced or fail to start. A helper fills
 * a temporary database file, starts the readers on it and returns two repositories: one that asks
 * the raw connection and one that goes through the readers. The tests put the same question to
 * both and compare. Failures of readers arrive through a callback, apart from the answers, so some
 * tests poll until they have been reported.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { startReaders } from '../src/db/database.js';
import { openSqlite, SqliteDatabase } from '../src/db/db.js';
import { ReadPool } from '../src/db/read-pool.js';
import type { Position } from '../src/lib/geo.js';
import { PositionGrid } from '../src/lib/grid.js';
import { createRepositories } from '../src/repositories/index.js';
import { lookoutsRepository, type NewLookout } from '../src/repositories/lookouts.js';
import { ZONE_TYPES } from '../src/services/statistics.js';
import { build } from './helper.js';

const DAY = 24 * 60 * 60_000;
const NOW = Date.UTC(2026, 0, 15, 9, 30);
/**
 * The main connection, the readers and the repositories must all use the same grid, or their
 * answers would not be comparable.
 */
const grid = new PositionGrid(250);
const CITY = { lat: -1.2921, lng: 36.8219 };

/**
 * A multiplicative generator with a fixed seed, so each run in the same order sees the same
 * positions and times. The first step gives 99 * 16807 = 1663893. Products stay far below 2 ** 53,
 * so the arithmetic is exact.
 */
let seed = 99;
const next = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
/**
 * A degree of latitude is about 111 km, so 6 km becomes at most 0.054 degrees either way. The same
 * divisor serves for longitude because the city lies close to the equator.
 */
const near = (km: number): Position =>
  grid.snap({ lat: CITY.lat + ((next() * 2 - 1) * km) / 111, lng: CITY.lng + ((next() * 2 - 1) * km) / 111 });
/**
 * The index cycles through the three statuses. Times reach back 40 days, so the 30-day window used
 * in the tests leaves some rows out and the time filter has something to do.
 */
const lookout = (i: number): NewLookout => ({
  memberId: null,
  username: 'Anonymous',
  ...near(6),
  status: ZONE_TYPES[i % 3],
  description: `r${i}`,
  image: null,
  postedAt: NOW - Math.floor(next() * 40 * DAY),
});

/** A SQLite file with look-outs, its readers, and the main connection's own answers to compare with. */
async function withReaders(t: TestContext, count: number, onFailure?: Parameters<typeof startReaders>[4]) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zezodiziv-readers-'));
  const file = path.join(dir, 'readers.db');
  const { db } = openSqlite(file, grid);
  // The connections are closed before the directory that holds their file is removed.
  t.after(async () => {
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const main = lookoutsRepository(db.raw, grid);
  main.insertMany(Array.from({ length: 1500 }, (_, i) => lookout(i)));
  // Every question to the readers, however idle the loop.
  await startReaders(db, { databasePath: file }, grid, count, onFailure);
  // main answers synchronously on the raw connection, while pooled returns promises. That is why
  // only the pooled side is awaited in the comparisons.
  return { db, file, main, pooled: createRepositories(db, grid).lookouts };
}

// The reader threads are SQLite's: these tests open a file of their own on either suite.
describe('the reader threads of a SQLite node', () => {
  test('answer each question as the main connection does, and see every commit at once', async (t) => {
    const { db, main, pooled } = await withReaders(t, 2);
    assert.equal(db.readers?.size, 2);
    const since = NOW - 30 * DAY;
    for (let i = 0; i < 40; i++) {
      const p = near(6);
      assert.deepEqual(await pooled.countsNear(p, 1, since), main.countsNear(p, 1, since), 'statistics');
      assert.deepEqual(await pooled.nearby(p, 5, 21), main.nearby(p, 5, 21), 'nearby page');
      const box = { minLat: p.lat - 0.01, maxLat: p.lat + 0.01, minLng: p.lng - 0.01, maxLng: p.lng + 0.01 };
      assert.deepEqual(await pooled.cellsIn(box, since), main.cellsIn(box, since), 'cells');
      assert.deepEqual(await pooled.inCell(p, 10), main.inCell(p, 10), 'one cell');
    }
    const first = await pooled.global(21);
    assert.deepEqual(first, main.global(21));
    // The last row of the first page, as time and id, is where the next page goes on. The id tells
    // rows with the same time apart.
    const after = { at: first.at(-1)!.posted_at, id: first.at(-1)!.id };
    assert.deepEqual(await pooled.global(21, after), main.global(21, after));

    // A look-out committed on the main connection counts in the next question.
    const before = await pooled.countsNear(CITY, 1, since);
    // Position, status and time are overridden after the spread. The row therefore falls inside
    // the radius and the window, and must raise the danger count by exactly one.
    await pooled.insert({ ...lookout(0), ...grid.snap(CITY), status: 'danger', postedAt: NOW });
    assert.deepEqual(await pooled.countsNear(CITY, 1, since), { ...before, danger: before.danger + 1 });
  });

  test('a reader that stops is replaced; its questions fail, the others are answered', async (t) => {
    const { db, main, pooled } = await withReaders(t, 2);
    const readers = db.readers!;
    const since = NOW - 30 * DAY;
    const asked = Array.from({ length: 20 }, () => near(6));
    // The promises are collected without awaiting them, so questions are still open when a reader
    // is stopped.
    const answers = asked.map((p) => pooled.countsNear(p, 1, since));
    await readers.terminateOne();
    // Timing decides which questions the stopped reader was holding, so a test cannot name them.
    // Either outcome is accepted, but an answer must be right and a failure must give the stop as
    // its reason.
    const settled = await Promise.allSettled(answers);
    for (const [i, s] of settled.entries()) {
      if (s.status === 'fulfilled') assert.deepEqual(s.value, main.countsNear(asked[i], 1, since));
      else assert.match(String(s.reason), /reader stopped/);
    }
    for (const p of asked) assert.deepEqual(await pooled.countsNear(p, 1, since), main.countsNear(p, 1, since));
    assert.ok(readers.size >= 1);
  });

  test(
    'a reader that cannot be replaced is told, and the main connection answers in its place',
    { timeout: 20_000 },
    async (t) => {
      const failures: string[] = [];
      // A single reader, so stopping it leaves none unless a replacement opens. The callback keeps
      // what happened as well as the error, to tell the stop from the failed replacement.
      const { db, file, main, pooled } = await withReaders(t, 1, (err, what) =>
        failures.push(`${what}: ${err.message}`),
      );
      const readers = db.readers!;
      const since = NOW - 30 * DAY;
      // The file goes from under its name (the main connection keeps it open): no new reader can open it.
      fs.renameSync(file, `${file}.moved`);
      await readers.terminateOne();
      // The stop and the failed replacement are reported separately, so both are waited for. The
      // timeout of the test ends this loop if the second report never comes.
      while (failures.length < 2) await new Promise((resolve) => setImmediate(resolve));
      assert.equal(readers.size, 0);
      assert.match(failures[0], /^stopped: a database reader stopped/);
      assert.match(failures[1], /^not replaced: /);
      for (const p of Array.from({ length: 5 }, () => near(6)))
        assert.deepEqual(await pooled.countsNear(p, 1, since), main.countsNear(p, 1, since));
      // The five questions just answered must not have added a report of their own.
      assert.equal(failures.length, 2, 'each failure is told once');
    },
  );

  test('a start that fails stops the readers that had opened the file', async (t) => {
    // Zero readers: this gives a filled database file and leaves db.readers null, so the pool
    // below is the only one on the file.
    const { db, file } = await withReaders(t, 0);
    const failures: unknown[] = [];
    const pool = new ReadPool({ file, cellM: grid.cellM }, 3, (err) => failures.push(err));
    t.after(() => pool.close());
    // Stopping one of the three before ready has settled makes the whole start fail. ready must
    // reject, and the other two readers must not be left running.
    await pool.terminateOne();
    await assert.rejects(pool.ready, /reader stopped/);
    assert.equal(pool.size, 0);
    assert.deepEqual(failures, [], 'a reader stopped by the failed start is no failure of its own');
    assert.equal(db.readers, null);
  });

  test('a question that fails in a reader fails with its error', async (t) => {
    const { pooled } = await withReaders(t, 1);
    // The cast lets null past the type check, so the query itself fails. The error must come back
    // with its own message, and the pool must still answer the next question.
    await assert.rejects(pooled.countsNear(null as unknown as Position, 1, 0), /null/);
    assert.ok(Array.isArray(await pooled.global(5)), 'the reader goes on');
  });

  test('the app starts them, reads through them, and stops them when it closes', async (t) => {
    const { app } = await build(t, { readWorkers: 2 });
    const res = await app.inject({ url: `/api/statistics?location=${CITY.lat},${CITY.lng}` });
    assert.equal(res.statusCode, 200);
    // On PostgreSQL the pool's connections read side by side already: no threads there.
    if (app.db instanceof SqliteDatabase) {
      assert.equal(app.db.readers?.size, 2);
      await app.close();
      assert.equal(app.db.readers.size, 0);
    }
  });
});
