/*
 * Checks that the stored counts of look-outs per cell and day, and the statistics answered from
 * them, equal what a plain scan of the published look-outs gives. Seeded random look-outs go in
 * through the repository or SQL and are then changed, moderated or deleted. After that
 * `assertTotalsMatch` compares the count tables with a GROUP BY, and `assertStatisticsMatch`
 * compares `countsNear` with `fullScan`, the reference written in plain TypeScript. On PostgreSQL
 * the running totals of recent days are checked as well. The last test fills a database that lacks
 * the counts and lets the migration build them.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { migrate, MIGRATIONS_DIR, openDatabase, SqliteDatabase, type Database } from '../src/db/db.js';
import { migratePostgres, PG_MIGRATIONS_DIR, PostgresDatabase } from '../src/db/db-postgres.js';
import type { NewLookout } from '../src/repositories/lookouts.js';
import { distanceKm, type Position } from '../src/lib/geo.js';
import { PositionGrid } from '../src/lib/grid.js';
import { statisticsSince, ZONE_TYPES, type Counts } from '../src/services/statistics.js';
import { build, ENGINE, freshPostgres, query, type App } from './helper.js';

/**
 * One day in milliseconds, 86,400,000: the same divisor that the SQL below uses to turn posted_at
 * into a day number.
 */
const DAY = 24 * 60 * 60_000;
/** Not on a day boundary, so that a 30-day window starts inside a day. */
const NOW = Date.UTC(2026, 0, 15, 13, 37, 12, 345);
/**
 * Falls at 13:37:12.345 UTC, so this window cuts a day in two and whole-day counts alone can't
 * answer it. WHOLE_DAYS starts at the midnight that follows.
 */
const SINCE = NOW - 30 * DAY;
/** The window that the statistics ask for at NOW: the whole days within 30 days. */
const WHOLE_DAYS = statisticsSince(NOW, 30);
/** Windows that start inside a day and on one. */
const WINDOWS = [SINCE, WHOLE_DAYS];
const grid = new PositionGrid(250);
const CITY = { lat: -1.2921, lng: 36.8219 };

/** A repeatable stream of numbers in [0, 1). */
function random(seed: number) {
  // The state lives in the closure, so each call of `random` starts its own stream and the same
  // seed repeats it. `| 0` and Math.imul keep the arithmetic in 32 bits; `>>> 0` makes the result
  // unsigned, and dividing by 2^32 keeps it below 1.
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A snapped position within about `km` of the city's centre. */
function near(next: () => number, km: number): Position {
  // A degree is taken as 111 km in both directions, which is close enough for longitude this near
  // the equator. The area is a square, so a corner lies about 1.4 times `km` away. Each call takes
  // two numbers from the stream, latitude first.
  return grid.snap({ lat: CITY.lat + ((next() * 2 - 1) * km) / 111, lng: CITY.lng + ((next() * 2 - 1) * km) / 111 });
}

/** Look-outs at random cells around the city over 40 days, each at a random millisecond. */
function randomLookouts(next: () => number, n: number): NewLookout[] {
  // The order in which the fields draw from `next` is part of the data: swapping two of them gives
  // other look-outs for the same seed. Ages run to 40 days, so some fall outside a 30-day window.
  return Array.from({ length: n }, (_, i) => ({
    memberId: null,
    username: 'Anonymous',
    ...near(next, 3),
    status: ZONE_TYPES[Math.floor(next() * 3)],
    description: `r${i}`,
    image: null,
    postedAt: NOW - Math.floor(next() * 40 * DAY),
  }));
}

/** Look-outs at `positions` cells near the city, on each of the `days` days before NOW. */
function spread(next: () => number, positions: number, days: number): NewLookout[] {
  const at = Array.from({ length: positions }, () => near(next, 1));
  // Goes through all the positions for one day before stepping a day back, so the newest come
  // first. With 4 positions, i = 9 is position 1, between two and three days before NOW. Two
  // positions may snap to the same cell.
  return Array.from({ length: positions * days }, (_, i) => ({
    memberId: null,
    username: 'Anonymous',
    ...at[i % positions],
    status: ZONE_TYPES[Math.floor(next() * 3)],
    description: `s${i}`,
    image: null,
    postedAt: NOW - Math.floor(i / positions) * DAY - Math.floor(next() * DAY),
  }));
}

interface Stored {
  lat: number;
  lng: number;
  status: (typeof ZONE_TYPES)[number];
  posted_at: number;
}

/**
 * The reference for `countsNear`: both limits are inclusive, so a look-out exactly `km` away or
 * posted exactly at `since` counts.
 */
function fullScan(rows: Stored[], center: Position, km: number, since: number): Counts {
  const counts: Counts = { safe: 0, average: 0, danger: 0 };
  for (const r of rows) {
    if (r.posted_at >= since && distanceKm(center.lat, center.lng, r.lat, r.lng) <= km) counts[r.status] += 1;
  }
  return counts;
}

/** The look-outs moved `days` days later. */
const later = (days: number) => (l: NewLookout) => ({ ...l, postedAt: l.postedAt + days * DAY });

/** Stores the look-outs one statement each; their ids. */
async function insertAll(app: App, rows: NewLookout[]): Promise<number[]> {
  // Inserting one after another keeps ids[i] the id of rows[i], which the steps that pick
  // look-outs by index depend on.
  const ids: number[] = [];
  for (const r of rows) ids.push(await app.repos.lookouts.insert(r));
  return ids;
}

/** The published look-outs: those that the statistics count. */
const storedRows = (app: App) =>
  query<Stored & { id: number }>(
    app,
    "SELECT id, lat, lng, status, posted_at FROM lookouts WHERE moderation = 'published'",
  );

/** The counts per cell and day are those of the published look-outs themselves, row for row. */
async function assertTotalsMatch(db: Pick<Database, 'all'>) {
  // Both queries sort by the four columns that identify a group, so the rows line up for
  // deepEqual. A leftover row with three zeros would fail too, as the scan yields no such group.
  const kept = await db.all(
    'SELECT cell, day, lat, lng, safe, average, danger FROM lookout_cell_days ORDER BY 1, 2, 3, 4',
  );
  const scanned = await db.all(
    `SELECT cell, posted_at / 86400000 AS day, lat, lng,
       sum(CASE WHEN status = 'safe' THEN 1 ELSE 0 END) AS safe,
       sum(CASE WHEN status = 'average' THEN 1 ELSE 0 END) AS average,
       sum(CASE WHEN status = 'danger' THEN 1 ELSE 0 END) AS danger
     FROM lookouts WHERE moderation = 'published' GROUP BY cell, posted_at / 86400000, lat, lng ORDER BY 1, 2, 3, 4`,
  );
  // Two empty results would be equal and prove nothing.
  assert.ok(scanned.length > 0);
  assert.deepEqual(kept, scanned);
  if (ENGINE === 'postgres') await assertRecentMatch(db);
}

/**
 * The `_before` arrays have one entry per day from `lo` to `hi`: how many look-outs of that status
 * the row counts before that day. The plain counts are the totals, so a total minus an entry gives
 * that day and later.
 */
interface Recent extends Counts {
  lat: number;
  lng: number;
  base: number;
  lo: number;
  hi: number;
  safe_before: number[];
  average_before: number[];
  danger_before: number[];
}

/**
 * PostgreSQL's running totals of each position's recent days (migration 011) answer, for every
 * day from their `base` on, how many published look-outs the position has on that day or later;
 * a position without any has no row, and no row holds more than 64 days.
 */
async function assertRecentMatch(db: Pick<Database, 'all'>) {
  // The arrays are indexed by day number in SQL, but array_to_json yields a JavaScript array that
  // starts at 0. The bounds are therefore read separately.
  const recent = await db.all<Recent>(
    `SELECT lat, lng, base, array_lower(safe_before, 1) AS lo, array_upper(safe_before, 1) AS hi, safe, average,
       danger, array_to_json(safe_before) AS safe_before, array_to_json(average_before) AS average_before,
       array_to_json(danger_before) AS danger_before
     FROM lookout_cell_recent`,
  );
  const stored = await db.all<{ lat: number; lng: number; status: Stored['status']; day: number }>(
    "SELECT lat, lng, status, posted_at / 86400000 AS day FROM lookouts WHERE moderation = 'published'",
  );
  // Groups the published look-outs by position as two parallel lists, where days[i] and status[i]
  // describe the same look-out.
  const byPosition = new Map<string, { days: number[]; status: Stored['status'][] }>();
  for (const r of stored) {
    const key = `${r.lat},${r.lng}`;
    const at = byPosition.get(key) ?? { days: [], status: [] };
    at.days.push(r.day);
    at.status.push(r.status);
    byPosition.set(key, at);
  }
  const days = stored.map((r) => r.day);
  // Two days of margin on either side also test days before the first look-out and after the last.
  const [first, last] = [Math.min(...days) - 2, Math.max(...days) + 2];
  const rows = new Map(recent.map((r) => [`${r.lat},${r.lng}`, r]));
  for (const key of byPosition.keys()) assert.ok(rows.has(key), `a row for ${key}`);
  for (const [key, r] of rows) {
    // Both bounds are inclusive, so a difference below 64 means at most 64 entries.
    assert.ok(r.hi - r.lo < 64 && r.base <= r.lo, `${key}: ${r.lo}..${r.hi} from ${r.base}`);
    const at = byPosition.get(key);
    // Rows with another base may have no look-outs; for those `at` is undefined, and the loop
    // below expects zeros from the base on.
    if (r.base === -2147483648) assert.ok(at, `no row for ${key}, which has no look-outs`);
    for (let day = Math.max(first, r.base); day <= last; day++) {
      const expected: Counts = { safe: 0, average: 0, danger: 0 };
      at?.days.forEach((d, i) => {
        if (d >= day) expected[at.status[i]] += 1;
      });
      // A day before `lo` uses the first entry and a day after `hi` has nothing. With lo = 100, hi
      // = 103, a total of 5 and entries [0, 2, 2, 4], day 101 gives 5 - 2 = 3, day 98 gives 5 and
      // day 104 gives 0.
      const k = Math.max(day, r.lo) - r.lo;
      const held = (total: number, before: number[]) => (day > r.hi ? 0 : total - before[k]);
      assert.deepEqual(
        {
          safe: held(r.safe, r.safe_before),
          average: held(r.average, r.average_before),
          danger: held(r.danger, r.danger_before),
        },
        expected,
        `${key} from day ${day}`,
      );
    }
  }
}

/**
 * Reads the rows once for all centres and windows, so nothing may change the look-outs while it
 * runs. The radius is fixed at 1 km.
 */
async function assertStatisticsMatch(app: App, centres: Position[], windows: number[]) {
  const rows = await storedRows(app);
  for (const center of centres) {
    for (const since of windows) {
      assert.deepEqual(
        await app.repos.lookouts.countsNear(center, 1, since),
        fullScan(rows, center, 1, since),
        `statistics at ${center.lat},${center.lng} from ${since}`,
      );
    }
  }
}

/** A copy of the engine's migrations before the counts per cell and day. */
function migrationsBeforeTotals(t: TestContext): string {
  const from = ENGINE === 'postgres' ? PG_MIGRATIONS_DIR : MIGRATIONS_DIR;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zezodiziv-migrations-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  // The names are sorted because their order is the order of the migrations; what comes before the
  // one that adds the counts is copied.
  const files = fs.readdirSync(from).sort();
  const totals = files.findIndex((file) => file.includes('lookout_cell_days'));
  for (const file of files.slice(0, totals)) fs.copyFileSync(path.join(from, file), path.join(dir, file));
  return dir;
}

describe(`look-outs counted per cell and day (${ENGINE})`, () => {
  test('a random table of 1,000 look-outs: the statistics from 1,000 positions equal a full scan', async (t) => {
    const { app } = await build(t);
    const next = random(27);
    await app.repos.lookouts.insertMany(randomLookouts(next, 1000));
    await assertTotalsMatch(app.db);
    // Centres spread wider than the look-outs, 4 km against 3, so circles at the rim are only
    // partly filled.
    const centres = Array.from({ length: 1000 }, () => near(next, 4));
    await assertStatisticsMatch(app, centres, WINDOWS);
  });

  test("the statistics' window is the whole UTC days within the maximum age", () => {
    // At midnight exactly, all 30 days are whole. One millisecond later the oldest day has lost
    // its start and drops out, leaving 29 days back; one millisecond before midnight, the window
    // starts at the midnight 30 days before `day`.
    const day = Date.UTC(2026, 0, 15);
    for (const [now, expected] of [
      [day, day - 30 * DAY],
      [day + 1, day - 29 * DAY],
      [day - 1, day - 30 * DAY],
      [NOW, day - 29 * DAY],
    ]) {
      assert.equal(statisticsSince(now, 30), expected, `at ${new Date(now).toISOString()}`);
    }
  });

  test('a position exactly on the circle counts, one a hair outside does not, as in a full scan', async (t) => {
    const { app } = await build(t);
    const next = random(5);
    await app.repos.lookouts.insertMany(randomLookouts(next, 300));
    const rows = await storedRows(app);
    for (let i = 0; i < 40; i++) {
      const center = near(next, 2);
      const edge = rows[Math.floor(next() * rows.length)];
      const exact = distanceKm(center.lat, center.lng, edge.lat, edge.lng);
      // A factor of 1e-15 moves the radius by a few of the smallest steps a double can take, so
      // the edge look-out lies on the circle, just outside it or just inside. The distance must
      // therefore be computed exactly as in `distanceKm`.
      for (const km of [exact, exact * (1 - 1e-15), exact * (1 + 1e-15)]) {
        // The limit at the look-out's own time must include it, and one millisecond later must
        // leave it out.
        for (const since of [SINCE, edge.posted_at, edge.posted_at + 1]) {
          assert.deepEqual(
            await app.repos.lookouts.countsNear(center, km, since),
            fullScan(rows, center, km, since),
            `${km} km from ${center.lat},${center.lng} since ${since}`,
          );
        }
      }
    }
  });

  test('a circle of more cells than one lookup takes (10 km) is counted by position, as in a full scan', async (t) => {
    const { app } = await build(t);
    const next = random(31);
    await app.repos.lookouts.insertMany(randomLookouts(next, 400));
    const rows = await storedRows(app);
    for (let i = 0; i < 20; i++) {
      // Centres lie up to 12 km out per axis, so a 10 km circle may hold all the look-outs, some
      // or none.
      const center = near(next, 12);
      for (const since of WINDOWS) {
        assert.deepEqual(await app.repos.lookouts.countsNear(center, 10, since), fullScan(rows, center, 10, since));
      }
    }
  });

  test('deletes and changes of look-outs keep the counts those of a full scan', async (t) => {
    const { app } = await build(t);
    const next = random(72);
    await app.repos.lookouts.insertMany(randomLookouts(next, 400));
    const ids = (await storedRows(app)).map((r) => r.id);
    // A look-out alone in its cell and day, deleted: its row of counts goes.
    const alone = grid.snap({ lat: 10.0001, lng: 10.0001 });
    // Far from the city, so no random look-out shares the cell and the row of counts depends on
    // this one alone.
    const single = await app.repos.lookouts.insert({ ...randomLookouts(next, 1)[0], ...alone });
    const rowsAt = () =>
      app.db.all('SELECT 1 FROM lookout_cell_days WHERE lat = ? AND lng = ?', [alone.lat, alone.lng]);
    assert.equal((await rowsAt()).length, 1);
    await app.db.run('DELETE FROM lookouts WHERE id = ?', [single]);
    assert.equal((await rowsAt()).length, 0);

    // Each statement touches the counts differently: a row leaves, changes status, changes day or
    // changes position, and the edited description must leave them as they are. Object.values
    // relies on `near` giving lat before lng.
    const changes: [string, (id: number) => (string | number)[]][] = [
      ['DELETE FROM lookouts WHERE id = ?', (id) => [id]],
      ["UPDATE lookouts SET status = CASE status WHEN 'safe' THEN 'danger' ELSE 'safe' END WHERE id = ?", (id) => [id]],
      ['UPDATE lookouts SET posted_at = posted_at - ? WHERE id = ?', (id) => [Math.floor(next() * 3 * DAY), id]],
      ['UPDATE lookouts SET lat = ?, lng = ? WHERE id = ?', (id) => [...Object.values(near(next, 3)), id]],
      ['UPDATE lookouts SET description = ? WHERE id = ?', (id) => ['edited', id]],
    ];
    // Takes every fourth look-out and goes round the five changes: i = 0 deletes, i = 4 changes
    // the status, i = 20 deletes again. The indexes 1, 2, 3, 5 and 6 stay untouched for the
    // statements after the loop.
    for (const [i, id] of ids.entries()) {
      if (i % 4 !== 0) continue;
      const [sql, params] = changes[(i / 4) % changes.length];
      await app.db.run(sql, params(id));
    }
    // Several rows in one statement.
    await app.db.run('DELETE FROM lookouts WHERE id IN (?, ?, ?)', [ids[1], ids[2], ids[3]]);
    await app.db.run("UPDATE lookouts SET status = 'average' WHERE id IN (?, ?)", [ids[5], ids[6]]);
    await assertTotalsMatch(app.db);
    await assertStatisticsMatch(
      app,
      Array.from({ length: 200 }, () => near(next, 4)),
      WINDOWS,
    );
  });

  test('positions with look-outs over more days than the running totals hold, and after today', async (t) => {
    const { app } = await build(t);
    const next = random(64);
    const lookouts = app.repos.lookouts;
    // The day number of NOW. The offsets below count back from it, negative ones lying in the
    // future, and 62 to 65 surround the 64 days that a row of running totals may hold.
    const day = Math.floor(NOW / DAY);
    /** Whole days from the statistics' window back past 100 days, and after today. */
    const windows = [-40, -1, 0, 1, 29, 30, 31, 62, 63, 64, 65, 99, 100, 101, 130].map((k) => (day - k) * DAY);
    // Holds just the 400 ids of the first step, newest look-outs first, so slice(-3) picks three
    // of the oldest day. The steps are functions because `ids` is still empty when the list is
    // built; they must run in order.
    const ids: number[] = [];
    const steps: [string, () => Promise<unknown>][] = [
      ['100 days of look-outs', async () => ids.push(...(await insertAll(app, spread(next, 4, 100))))],
      [
        'some of the oldest days deleted',
        () => app.db.run('DELETE FROM lookouts WHERE id IN (?, ?, ?)', ids.slice(-3)),
      ],
      ['one on each of 40 days after today', () => insertAll(app, spread(next, 1, 40).map(later(80)))],
      ['the newest days deleted again', () => app.db.run('DELETE FROM lookouts WHERE posted_at > ?', [NOW + 50 * DAY])],
      [
        'some hidden, some of today deleted',
        async () => {
          // The first 40 ids are the four positions on the ten newest days. Odd ids are hidden and
          // even ones held, and neither state counts as published.
          for (const id of ids.slice(0, 40)) await lookouts.moderate(id, id % 2 ? 'hidden' : 'held');
          await app.db.run('DELETE FROM lookouts WHERE id IN (?, ?)', [ids[41], ids[42]]);
        },
      ],
      [
        'moved to another day and cell',
        async () => {
          // Moves by whole days, so the time of day stays while the day and the cell change in one
          // statement.
          for (const id of ids.slice(50, 70)) {
            await app.db.run('UPDATE lookouts SET posted_at = posted_at - ?, lat = ?, lng = ? WHERE id = ?', [
              Math.floor(next() * 90) * DAY,
              ...Object.values(near(next, 1)),
              id,
            ]);
          }
        },
      ],
      ['all deleted but one', () => app.db.run('DELETE FROM lookouts WHERE id <> ?', [ids[99]])],
    ];
    // Every step builds on what the one before left, and the checks run after each, so the message
    // names the step that broke the counts.
    for (const [step, run] of steps) {
      await run();
      const rows = await storedRows(app);
      // Centres on stored positions make sure that some circles have look-outs in them, even once
      // a single one is left.
      for (const center of [CITY, ...rows.slice(0, 10)].map((p) => grid.snap(p))) {
        for (const since of windows) {
          assert.deepEqual(
            await lookouts.countsNear(center, 1, since),
            fullScan(rows, center, 1, since),
            `${step}: from ${since}`,
          );
        }
      }
      await assertTotalsMatch(app.db);
    }
  });

  test('hiding, holding, publishing and deleting keep the counts those of published look-outs', async (t) => {
    const { app } = await build(t);
    const next = random(25);
    // Every tenth look-out is held from the start, so the bulk insert must keep it out of the
    // counts.
    const rows = randomLookouts(next, 300).map((r, i) => ({
      ...r,
      moderation: i % 10 === 0 ? ('held' as const) : ('published' as const),
    }));
    await app.repos.lookouts.insertMany(rows);
    // Reads the ids without a filter, since `storedRows` would leave out the held ones.
    const ids = (await query<{ id: number }>(app, 'SELECT id FROM lookouts ORDER BY id')).map((r) => r.id);
    const steps: [string, (id: number) => Promise<unknown>][] = [
      ['hidden', (id) => app.repos.lookouts.moderate(id, 'hidden')],
      ['published', (id) => app.repos.lookouts.moderate(id, 'published')],
      ['deleted', (id) => app.repos.lookouts.remove(id)],
      ['held', (id) => app.repos.lookouts.moderate(id, 'held')],
      [
        'hidden, then published again',
        (id) => app.repos.lookouts.moderate(id, 'hidden').then(() => app.repos.lookouts.moderate(id, 'published')),
      ],
    ];
    // Every third look-out gets one step, in rotation: i = 0 is hidden, i = 3 published, i = 6
    // deleted, and i = 15 hidden again.
    for (const [i, id] of ids.entries()) {
      if (i % 3 === 0) await steps[(i / 3) % steps.length][1](id);
    }
    await assertTotalsMatch(app.db);
    await assertStatisticsMatch(
      app,
      Array.from({ length: 200 }, () => near(next, 4)),
      WINDOWS,
    );
  });

  test('the migration counts the look-outs stored before it', async (t) => {
    const dir = migrationsBeforeTotals(t);
    // Some positions with look-outs over 100 days: more than the running totals hold.
    const rows = [...randomLookouts(random(7), 300), ...spread(random(8), 3, 100)];
    // Plain SQL instead of the repository, because this database has only the earlier migrations.
    const insert = `INSERT INTO lookouts (member_id, username, lat, lng, status, description, image, posted_at)
      VALUES (NULL, 'Anonymous', ?, ?, ?, '', NULL, ?)`;
    // Filled with the address of the old database, so that the build further down opens that one
    // and not a new one.
    const overrides: { databasePath?: string; databaseUrl?: string } = {};
    let db: Database;
    if (ENGINE === 'postgres') {
      overrides.databaseUrl = await freshPostgres(t);
      const pg = new PostgresDatabase({ url: overrides.databaseUrl, poolSize: 1 });
      await migratePostgres(pg, dir);
      db = pg;
    } else {
      overrides.databasePath = path.join(dir, 'before.db');
      const raw = openDatabase(overrides.databasePath);
      migrate(raw, dir);
      db = new SqliteDatabase(raw);
    }
    // No counts exist while these rows go in, so the ones checked later must come from the
    // migration itself.
    for (const r of rows) await db.run(insert, [r.lat, r.lng, r.status, r.postedAt]);
    // Closed before the app opens the same database.
    await db.close();

    // The build brings the old database up to date, which runs the migrations that were left out
    // of `dir`.
    const { app } = await build(t, overrides);
    await assertTotalsMatch(app.db);
    await assertStatisticsMatch(
      app,
      [CITY, ...rows.slice(0, 50)].map((p) => grid.snap(p)),
      WINDOWS,
    );
  });
});
