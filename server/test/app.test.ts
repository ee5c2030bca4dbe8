/*
 * Starts whole app instances with the build helper and checks what spans their parts: migrations,
 * demo data, static files, rate limits, error replies and log contents. Requests go in through
 * app.inject, and their effects are read back through app.db, query or the reply itself. ENGINE
 * decides, while the tests are being registered, which set of migration tests exists in a run.
 * Tests share no app: those that need one build it themselves and hand extra connections and
 * temporary directories to t.after for removal.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { once } from 'node:events';
import { PassThrough } from 'node:stream';
import path from 'node:path';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';
import pg from 'pg';
import { connectDatabase } from '../src/db/database.js';
import { dropPostgresTables, PG_MIGRATIONS_DIR, type PostgresDatabase } from '../src/db/db-postgres.js';
import { migrate, MIGRATIONS_DIR, openDatabase, type SqliteDatabase } from '../src/db/db.js';
import { lookoutsRepository } from '../src/repositories/lookouts.js';
import { PositionGrid } from '../src/lib/grid.js';
import { DEMO_MEMBERS } from '../src/seed.js';
import { loggerOptions } from '../src/logger.js';
import { build, count, ENGINE, lastSms, query, signUp } from './helper.js';

/**
 * The promisified execFile resolves with stdout and stderr and rejects when the child exits with a
 * non-zero code, so a child that crashes fails the test awaiting it.
 */
const execFileAsync = promisify(execFile);

describe('app', () => {
  test('health answers ok', async (t) => {
    const { app } = await build(t);
    const res = await app.inject({ url: '/api/health' });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(res.json(), { status: 'ok' });
  });

  // SQLite and PostgreSQL have separate migration directories with their own numbering, so the
  // lists differ: 16 entries here, 11 in the other branch.
  if (ENGINE === 'sqlite') {
    test('migrations are applied once and recorded', async (t) => {
      const { app, config } = await build(t);
      const applied = await query(app, 'SELECT version, name FROM schema_migrations ORDER BY version');
      // The names are spelled out, so adding a migration means extending this list too. Order and
      // gapless numbering from 1 are part of the check.
      assert.deepEqual(applied, [
        { version: 1, name: '001_initial.sql' },
        { version: 2, name: '002_lookout_cells.sql' },
        { version: 3, name: '003_lookouts_rtree_2d.sql' },
        { version: 4, name: '004_lookout_images.sql' },
        { version: 5, name: '005_snapped_positions.sql' },
        { version: 6, name: '006_dev_push_outbox.sql' },
        { version: 7, name: '007_verification_accounts.sql' },
        { version: 8, name: '008_shared_state.sql' },
        { version: 9, name: '009_idempotency_keys.sql' },
        { version: 10, name: '010_lookout_cell_days.sql' },
        { version: 11, name: '011_moderation.sql' },
        { version: 12, name: '012_lookout_cell_points.sql' },
        { version: 13, name: '013_tutorial_complete.sql' },
        { version: 14, name: '014_lookout_cell_weeks.sql' },
        { version: 15, name: '015_drop_lookout_cell_weeks.sql' },
        { version: 16, name: '016_drop_lookouts_rtree.sql' },
      ]);
      // This second handle opens the file that the running app has already migrated, so migrate
      // must find nothing left to apply and must not call the file fresh.
      const again = openDatabase(config.databasePath);
      t.after(() => again.close());
      assert.deepEqual(migrate(again), { applied: [], fresh: false });
      const raw = (app.db as SqliteDatabase).raw;
      assert.equal(raw.pragma('journal_mode', { simple: true }), 'wal');
      assert.equal(raw.pragma('foreign_keys', { simple: true }), 1);
    });

    test('processes that open one fresh file at once apply each migration once, and one finds it fresh', async (t) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zezodiziv-race-'));
      t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
      const script = path.join(import.meta.dirname, 'fixtures', 'migrate-at.ts');
      // All eight children receive this one timestamp as their last argument. The 1.5 seconds
      // leave room for Node and tsx to start before it passes.
      const at = String(Date.now() + 1500);
      const files = [1, 2, 3, 4].map((n) => path.join(dir, `race-${n}.db`));
      // Two processes per file and four files make eight children, all started together. They must
      // be processes, not calls in this one, so that they share nothing but the file. Each prints
      // one JSON object, which is tagged with its file so that the pairs can be matched up
      // afterwards.
      const results = await Promise.all(
        files.flatMap((file) =>
          [1, 2].map(async () => {
            const { stdout } = await execFileAsync(process.execPath, ['--import', 'tsx', script, file, at]);
            return { file, ...(JSON.parse(stdout) as { applied: string[]; fresh: boolean }) };
          }),
        ),
      );
      const total = fs.readdirSync(MIGRATIONS_DIR).filter((f) => f.endsWith('.sql')).length;
      for (const file of files) {
        const mine = results.filter((r) => r.file === file);
        // Which child wins is open, hence the sort. It compares as text, which still puts 0 before
        // a positive number and false before true. One child must have done all the work: with 16
        // files, a split of 3 and 13 would fail.
        assert.deepEqual(mine.map((r) => r.applied.length).sort(), [0, total], file);
        assert.deepEqual(mine.map((r) => r.fresh).sort(), [false, true], file);
        const db = openDatabase(file);
        const versions = db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all();
        db.close();
        // With 16 files this expects exactly 1 to 16, so a version recorded twice or left out
        // shows up here.
        assert.deepEqual(
          versions,
          Array.from({ length: total }, (_, i) => i + 1),
        );
      }
    });
  } else {
    test('migrations are applied once and recorded, by one node when several start together', async (t) => {
      const { app, config } = await build(t);
      const applied = await query(app, 'SELECT version, name FROM schema_migrations ORDER BY version');
      assert.deepEqual(applied, [
        { version: 1, name: '001_initial.sql' },
        { version: 2, name: '002_shared_state.sql' },
        { version: 3, name: '003_idempotency_keys.sql' },
        { version: 4, name: '004_lookout_cell_days.sql' },
        { version: 5, name: '005_moderation.sql' },
        { version: 6, name: '006_lookout_cell_points.sql' },
        { version: 7, name: '007_tutorial_complete.sql' },
        { version: 8, name: '008_lookout_cell_days_covering.sql' },
        { version: 9, name: '009_lookout_cell_weeks.sql' },
        { version: 10, name: '010_drop_lookout_cell_weeks.sql' },
        { version: 11, name: '011_lookout_cell_recent.sql' },
      ]);
      // The app built here has migrated its database already; the three nodes below connect to
      // that same database while it runs, so none of them may have anything to apply.
      const fresh = await build(t);
      const nodes = await Promise.all(
        [1, 2, 3].map(() => connectDatabase(fresh.config, new PositionGrid(config.locationGridM))),
      );
      t.after(() => Promise.all(nodes.map((n) => n.db.close())));
      assert.deepEqual(
        nodes.map((n) => n.migrations.applied.length),
        [0, 0, 0],
        'the database of a running app is migrated',
      );
      const other = await build(t);
      await other.app.db.run('DROP TABLE schema_migrations');
      // PostgreSQL refuses to drop a table that others refer to unless those go in the same
      // statement, so all are named at once. A table added by a later migration belongs in this
      // list as well, or it would still be there when the migrations start again from the first.
      await other.app.db.run(
        'DROP TABLE moderation_actions, blocks, reports, idempotency_keys, rate_limits, dev_sms_outbox, dev_push_outbox, alerts, verifications, lookout_cell_recent, lookout_cell_days, lookouts, access_tokens, settings, members',
      );
      const racing = await Promise.all(
        [1, 2, 3].map(() => connectDatabase(other.config, new PositionGrid(config.locationGridM))),
      );
      t.after(() => Promise.all(racing.map((n) => n.db.close())));
      // The 11 is the length of the list above: one node applied everything and the other two
      // waited or came later, but did nothing twice. As text, "0" sorts before "11", so the order
      // is stable.
      assert.deepEqual(racing.map((n) => n.migrations.applied.length).sort(), [0, 0, 11]);
      assert.equal(racing.filter((n) => n.migrations.fresh).length, 1, 'one node finds the database fresh');
    });

    test('an idle connection that the server ends is logged as an error, and the pool goes on', async (t) => {
      const stream = new PassThrough();
      const records: { level: number; err?: { message: string } }[] = [];
      // A chunk may carry several log lines, each a JSON object of its own, so it is split at the
      // line ends and the empty rest is dropped before parsing.
      stream.on('data', (chunk) =>
        records.push(
          ...String(chunk)
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line)),
        ),
      );
      const { app, config } = await build(t, {}, (c) => loggerOptions(c, stream));
      const pool = (app.db as PostgresDatabase).pool;
      // A query first makes sure that the pool holds an open connection, which is idle again once
      // the answer is in.
      await app.db.get('SELECT 1');
      // The listener has to be in place before the connection is ended, since once sees only later
      // events. Waiting for the event named "error" resolves with its arguments instead of
      // rejecting, which is why the error is taken out of an array below.
      const failed = once(pool, 'error');
      // The command comes from a client outside the pool. The filter matches idle connections of
      // this database that carry the app's application name, and this client is active while its
      // own query runs.
      const admin = new pg.Client({ connectionString: config.databaseUrl! });
      await admin.connect();
      await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND application_name = 'zezodiziv' AND state = 'idle'",
      );
      await admin.end();
      const [err] = (await failed) as [Error];
      // Level 50 is "error" in pino, the logger behind Fastify.
      const logged = records.find((r) => r.level === 50 && r.err);
      assert.equal(logged?.err?.message, err.message);
      assert.deepEqual(await app.db.get('SELECT 1 AS ok'), { ok: 1 });
    });

    test('a reset drops every table the migrations made, so that they run again from the first; PostGIS stays', async (t) => {
      const { app, config } = await build(t);
      // Two members and a block between them leave rows behind, so that the counts of 0 at the end
      // mean something.
      const amani = await signUp(app, 'amani');
      await signUp(app, 'baraka');
      const blocked = await app.inject({
        method: 'POST',
        url: '/api/members/baraka/block',
        headers: { authorization: `Bearer ${amani.token}` },
      });
      assert.equal(blocked.statusCode, 200, blocked.body);
      // The app is closed first, so that it does not work on its tables while they are being
      // dropped.
      await app.close();

      await dropPostgresTables(config.databaseUrl!);
      const again = await connectDatabase(config, new PositionGrid(config.locationGridM));
      t.after(() => again.db.close());
      assert.equal(again.migrations.fresh, true);
      assert.equal(
        again.migrations.applied.length,
        fs.readdirSync(PG_MIGRATIONS_DIR).filter((f) => f.endsWith('.sql')).length,
      );
      assert.deepEqual(await again.db.get('SELECT count(*)::int AS n FROM members'), { n: 0 });
      assert.deepEqual(await again.db.get('SELECT count(*)::int AS n FROM blocks'), { n: 0 });
      // The function exists only where the extension is installed, so any answer shows that
      // PostGIS is there after the reset.
      assert.ok(await again.db.get('SELECT postgis_version() AS v'));
    });
  }

  // This test opens a SQLite file of its own and so runs the same way whichever ENGINE is set.
  test('positions stored before snapping are snapped by the migration, and found where they now lie', async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zezodiziv-migrate-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    // A database as it was before migration 005, holding exact positions.
    const early = path.join(dir, 'early');
    fs.mkdirSync(early);
    // File names start with a three-digit number, so comparing text works as a cut-off:
    // "003_lookouts_rtree_2d.sql" sorts before "004", while "004_lookout_images.sql" sorts after
    // it. Versions 1 to 3 are copied.
    for (const f of fs.readdirSync(MIGRATIONS_DIR).filter((f) => f < '004'))
      fs.copyFileSync(path.join(MIGRATIONS_DIR, f), path.join(early, f));
    const db = openDatabase(path.join(dir, 'old.db'));
    t.after(() => db.close());
    migrate(db, early);
    // One ordinary position and two at the edges: next to the pole and the 180 degree meridian,
    // and just south of the equator, where rounding can give -0. The strict deepEqual below tells
    // 0 from -0.
    const exact = [
      { lat: -1.2863891, lng: 36.8172231 },
      { lat: 89.9999, lng: 179.9999 },
      { lat: -0.0000001, lng: -180 },
    ];
    const insert = db.prepare(
      "INSERT INTO lookouts (username, lat, lng, status, posted_at) VALUES ('Anonymous', ?, ?, 'safe', 0)",
    );
    for (const p of exact) insert.run(p.lat, p.lng);

    const grid = new PositionGrid(250);
    // The full directory also holds the three files applied above, and they must not run again:
    // the result starts at 004. The grid passed in is the one whose snap gives the expected rows.
    assert.deepEqual(migrate(db, MIGRATIONS_DIR, grid).applied, [
      '004_lookout_images.sql',
      '005_snapped_positions.sql',
      '006_dev_push_outbox.sql',
      '007_verification_accounts.sql',
      '008_shared_state.sql',
      '009_idempotency_keys.sql',
      '010_lookout_cell_days.sql',
      '011_moderation.sql',
      '012_lookout_cell_points.sql',
      '013_tutorial_complete.sql',
      '014_lookout_cell_weeks.sql',
      '015_drop_lookout_cell_weeks.sql',
      '016_drop_lookouts_rtree.sql',
    ]);
    const rows = db.prepare<[], { lat: number; lng: number }>('SELECT lat, lng FROM lookouts ORDER BY id').all();
    assert.deepEqual(
      rows,
      exact.map((p) => grid.snap(p)),
    );
    // The other two rows lie in distant parts of the world, so only the first may come back. If
    // the migration changed the columns but not what the search relies on, this row would be
    // missed.
    const nearby = lookoutsRepository(db, grid).nearby(rows[0], 0.01, 10);
    assert.deepEqual(
      nearby.map((r) => [r.lat, r.lng]),
      [[rows[0].lat, rows[0].lng]],
      'the nearby timeline finds the row at its snapped position',
    );
  });

  test('a fresh dev database gets the same demo city every time, and demo members can sign in', async (t) => {
    const snapshot = async () => {
      const { app, config } = await build(t, { seedDemo: true });
      // The posting time is not selected, so equality of two snapshots covers order, author,
      // place, status and text, but no times.
      const rows = await query(app, 'SELECT username, lat, lng, status, description FROM lookouts ORDER BY id');
      return { app, config, rows };
    };
    const a = await snapshot();
    const b = await snapshot();
    assert.equal(a.rows.length, 200);
    assert.deepEqual(a.rows, b.rows);
    assert.equal(new Set(a.rows.map((r) => r.status)).size, 3);
    assert.equal(await count(a.app, 'members'), DEMO_MEMBERS.length);
    assert.ok((await count(a.app, 'alerts')) >= 3);
    const login = await a.app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { username: DEMO_MEMBERS[0].username, password: a.config.demoPassword },
    });
    assert.equal(login.statusCode, 200);
    // The location is sent as a JSON string, quotes included, and then URL-encoded; a later test
    // sends the bare form 1,1.
    const stats = await a.app.inject({
      url: `/api/statistics?location=${encodeURIComponent(JSON.stringify(`${a.config.defaultPosition.lat},${a.config.defaultPosition.lng}`))}`,
    });
    assert.ok(stats.json().total > 0);
  });

  test('without a built app "/" says how to build it; API paths still answer JSON 404', async (t) => {
    const { app } = await build(t);
    const home = await app.inject({ url: '/' });
    assert.equal(home.statusCode, 200);
    assert.match(home.headers['content-type'] as string, /^text\/plain/);
    assert.match(home.body, /build/);
    const api = await app.inject({ url: '/api/nothing-here' });
    assert.equal(api.statusCode, 404);
    assert.ok(api.json().message);
  });

  test('with a built app unknown app paths fall back to index.html, files and API paths do not', async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zezodiziv-static-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(dir, 'main.js'), 'console.log(1)');
    const { app: served } = await build(t, { staticDir: dir });
    for (const url of ['/', '/dashboard', '/timeline?x=1']) {
      const res = await served.inject({ url });
      assert.equal(res.statusCode, 200, url);
      assert.match(res.body, /<title>app<\/title>/, url);
    }
    assert.equal((await served.inject({ url: '/main.js' })).body, 'console.log(1)');
    // A missing script must not get the page: a browser that receives HTML for a script reports a
    // syntax error, which hides that the file is absent.
    assert.equal((await served.inject({ url: '/missing.js' })).statusCode, 404);
    const api = await served.inject({ url: '/api/missing' });
    assert.equal(api.statusCode, 404);
    assert.ok(api.json().message);
  });

  test('login, members, verification/send, the map reads and place searches are rate limited', async (t) => {
    const limit = { max: 2, timeWindow: 60_000 };
    const { app } = await build(t, {
      rateLimits: {
        login: limit,
        signUp: limit,
        resetPassword: limit,
        members: limit,
        membersByContact: limit,
        membersPerNumber: limit,
        verificationSend: limit,
        lookout: limit,
        reads: limit,
      },
    });
    // Several payloads are invalid on purpose: a request that fails must use up the allowance like
    // any other.
    const cases = [
      { method: 'POST' as const, url: '/api/login', payload: { username: 'a', password: 'b' } },
      { method: 'POST' as const, url: '/api/sign-up', payload: {} },
      { method: 'POST' as const, url: '/api/reset-password', payload: {} },
      { method: 'GET' as const, url: '/api/members' },
      { method: 'POST' as const, url: '/api/verification/send', payload: { phone: 'x' } },
      { method: 'GET' as const, url: '/api/cells?bbox=36.8,-1.3,36.81,-1.29' },
      { method: 'GET' as const, url: '/api/cells/lookouts?cell=-1.29,36.8' },
      { method: 'GET' as const, url: '/api/lookouts/1' },
      { method: 'GET' as const, url: '/api/places?q=Nairobi' },
      { method: 'GET' as const, url: '/api/places/country?location=-1.29,36.82' },
    ];
    // All ten cases run against one app, so a counter shared by two of them would refuse the later
    // one too early, at its second request. What the first two requests answer is left open, as
    // long as the second is not a 429.
    for (const c of cases) {
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await app.inject(c)).statusCode);
      assert.notEqual(statuses[1], 429, c.url);
      assert.equal(statuses[2], 429, c.url);
      const res = await app.inject(c);
      assert.match(res.json().message, /Too many requests/);
    }
  });

  test('oversized bodies are refused; server faults answer without stack or SQL', async (t) => {
    const { app } = await build(t);
    // The username alone is 100 KiB. The answer is 413 and not the 401 of a failed login, so size
    // is judged before the credentials.
    const big = await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { username: 'a'.repeat(100 * 1024), password: 'x' },
    });
    assert.equal(big.statusCode, 413);
    assert.ok(big.json().message);

    // The statistics read the counts per cell and day (and on PostgreSQL the running totals of
    // their recent days); reports refer to look-outs: PostgreSQL drops that table only with what
    // depends on it.
    await app.db.run(ENGINE === 'postgres' ? 'DROP TABLE lookouts CASCADE' : 'DROP TABLE lookouts');
    await app.db.run('DROP TABLE lookout_cell_days');
    if (ENGINE === 'postgres') await app.db.run('DROP TABLE lookout_cell_recent');
    // With its tables gone the query fails inside the server. Comparing the whole body shows that
    // nothing but the fixed sentence gets out.
    const res = await app.inject({ url: '/api/statistics?location=1,1' });
    assert.equal(res.statusCode, 500);
    assert.deepEqual(res.json(), { message: 'Something went wrong on the server.' });
  });

  test('logs hold no password, access token or code (the dev SMS line aside)', async (t) => {
    const stream = new PassThrough();
    const lines: string[] = [];
    stream.on('data', (chunk) => lines.push(...String(chunk).split('\n').filter(Boolean)));
    const { app } = await build(t, { logLevel: 'debug' }, (config) => loggerOptions(config, stream));
    const alice = await signUp(app, 'Alice', 'Very$ecret9');
    await app.inject({ method: 'POST', url: '/api/login', payload: { username: 'Alice', password: 'Very$ecret9' } });
    await app.inject({ url: '/api/settings', headers: { authorization: `Bearer ${alice.token}` } });
    const code = (await lastSms(app)).code;
    // Without this guard the loop below would pass on an empty log, having checked nothing.
    assert.ok(lines.length > 5);
    // The line that prints a dev SMS contains the code by design and is left out; the rest may
    // hold none of the three secrets.
    for (const line of lines.filter((l) => !l.includes('dev SMS to'))) {
      assert.ok(!line.includes('Very$ecret9'), line);
      assert.ok(!line.includes(alice.token), line);
      assert.ok(!line.includes(code), line);
    }
  });
});
