/*
 * Runs the backup and restore commands as child processes and checks what they leave behind, on
 * the engine under test. One test backs up a seeded app, restores into an empty target, compares
 * tables and photos with the source, then starts an app on the copy and signs in. The other
 * damages a single backup step by step and expects a matching refusal each time. Settings travel
 * as a Config: `fresh` makes one for a target, and `cli` passes its paths to the child through the
 * environment.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';
import { SERVER_ROOT, type Config } from '../src/config.js';
import { connectDatabase } from '../src/db/database.js';
import type { Sql } from '../src/db/db.js';
import { PositionGrid } from '../src/lib/grid.js';
import { bearer, build, ENGINE, freshPostgres, multipart, PNG_1PX, signUp } from './helper.js';

const execFileAsync = promisify(execFile);

/** `npm run backup` or `restore` on the database and photo folder of `config`, as an operator runs it. */
function cli(kind: 'backup' | 'restore', config: Config, folder: string) {
  // The child gets just these variables, so other settings of the test process can't steer it. The
  // promise rejects when the command exits with a failure, and the error message then carries its
  // stderr, which the refusal patterns below match.
  return execFileAsync(
    process.execPath,
    ['--import', 'tsx', path.join(SERVER_ROOT, 'src', 'cli', `${kind}.ts`), folder],
    {
      cwd: SERVER_ROOT,
      env: {
        PATH: process.env.PATH,
        DATABASE_PATH: config.databasePath,
        DATABASE_URL: config.databaseUrl ?? '',
        UPLOAD_DIR: config.uploadDir,
      },
    },
  );
}

/** Every table of ours with its rows, each row as JSON, sorted: two databases compare as values. */
async function contents(db: Sql): Promise<Record<string, string[]>> {
  // Each engine has its own catalogue of tables. On PostgreSQL, spatial_ref_sys belongs to
  // PostGIS, so it is left out.
  const tables =
    db.engine === 'sqlite'
      ? await db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      : await db.all<{ name: string }>(
          `SELECT table_name AS name FROM information_schema.tables
           WHERE table_schema = 'public' AND table_type = 'BASE TABLE' AND table_name <> 'spatial_ref_sys'
           ORDER BY 1`,
        );
  const result: Record<string, string[]> = {};
  for (const { name } of tables) {
    const rows =
      db.engine === 'sqlite'
        ? (await db.all<Record<string, unknown>>(`SELECT * FROM "${name}"`)).map((r) => JSON.stringify(r))
        : (await db.all<{ r: string }>(`SELECT row_to_json(tbl)::text AS r FROM "${name}" tbl`)).map((r) => r.r);
    // Neither query orders its rows, so without the sort two equal tables could compare as
    // different.
    result[name] = rows.sort();
  }
  return result;
}

/**
 * Maps each file name to its bytes in hex, so one comparison catches a missing, extra or altered
 * photo. The folder must be flat: reading a subfolder would throw.
 */
function photos(dir: string): Record<string, string> {
  return Object.fromEntries(fs.readdirSync(dir).map((f) => [f, fs.readFileSync(path.join(dir, f)).toString('hex')]));
}

/** Settings of a new, empty database and photo folder. */
async function fresh(t: TestContext, dir: string, name: string): Promise<Config> {
  // The build supplies a complete set of settings. The paths are replaced by ones under `name`, so
  // callers must pass a new name for each target.
  const { config } = await build(t);
  return {
    ...config,
    databasePath: path.join(dir, name, 'restored.db'),
    databaseUrl: ENGINE === 'postgres' ? await freshPostgres(t) : null,
    uploadDir: path.join(dir, name, 'uploads'),
  };
}

describe('backups', () => {
  test('a backup of a seeded database, taken while it serves, restores into a fresh one: every table and photo', async (t) => {
    const { app, config, dir } = await build(t, { seedDemo: true });
    const member = await signUp(app, 'Photographer');
    for (const status of ['safe', 'danger']) {
      const form = multipart(
        { location: '-1.2921,36.8219', status },
        { filename: 'p.png', contentType: 'image/png', content: PNG_1PX },
      );
      const res = await app.inject({
        method: 'POST',
        url: '/api/look-out',
        payload: form.payload,
        headers: { ...form.headers, ...bearer(member.token) },
      });
      assert.equal(res.statusCode, 200, res.body);
    }
    assert.equal(fs.readdirSync(config.uploadDir).length, 2);

    const folder = path.join(dir, 'backup');
    await cli('backup', config, folder);
    const target = await fresh(t, dir, 'target');
    await cli('restore', target, folder);

    const { db, migrations } = await connectDatabase(target, new PositionGrid(target.locationGridM));
    t.after(() => db.close());
    assert.deepEqual(migrations.applied, [], 'the restored database has every migration');
    // The source is read after the restore; that works because the test writes nothing to it once
    // the backup is taken.
    const [before, after] = [await contents(app.db), await contents(db)];
    assert.ok(before.lookouts.length > 100 && before.members.length > 4, 'the seed is there to compare');
    assert.deepEqual(after, before);
    assert.deepEqual(photos(target.uploadDir), photos(config.uploadDir));

    const restored = await build(t, {
      databasePath: target.databasePath,
      databaseUrl: target.databaseUrl,
      uploadDir: target.uploadDir,
    });
    assert.equal((await restored.app.inject({ url: '/api/health/ready' })).statusCode, 200);
    const login = await restored.app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { username: 'Photographer', password: member.password },
    });
    assert.equal(login.statusCode, 200, 'a member signs in on the restored copy');
  });

  test('a restore overwrites nothing, and refuses a backup that is unfinished or changed', async (t) => {
    const { config, dir } = await build(t);
    fs.writeFileSync(path.join(config.uploadDir, 'a.jpg'), 'photo');
    const folder = path.join(dir, 'backup');
    await cli('backup', config, folder);
    await assert.rejects(cli('backup', config, folder), /the backup folder is not empty/);

    // The cases share one backup folder and run in this order, so damage adds up: a.jpg is still
    // changed when the manifest goes, yet the last refusal must be about the manifest. The first
    // case needs the backup intact.
    const cases: { name: string; prepare: (target: Config) => void; refusal: RegExp }[] = [
      {
        name: 'a photo folder with files',
        prepare: (target) => {
          fs.mkdirSync(target.uploadDir, { recursive: true });
          fs.writeFileSync(path.join(target.uploadDir, 'other.jpg'), 'x');
        },
        refusal: /the photo folder is not empty/,
      },
      {
        name: 'a changed photo',
        prepare: () => fs.writeFileSync(path.join(folder, 'uploads', 'a.jpg'), 'changed'),
        refusal: /photo a\.jpg is missing or changed/,
      },
      {
        name: 'no manifest',
        prepare: () => fs.renameSync(path.join(folder, 'manifest.json'), path.join(folder, 'manifest.old')),
        refusal: /not a finished backup/,
      },
    ];
    for (const [i, c] of cases.entries()) {
      const target = await fresh(t, dir, `target-${i}`);
      c.prepare(target);
      await assert.rejects(cli('restore', target, folder), c.refusal, c.name);
    }
    // Both kinds of damage are undone first, so the reason left to refuse is the target, the
    // source's own database and photo folder. Either message will do, whichever check comes first.
    if (ENGINE === 'sqlite') {
      fs.renameSync(path.join(folder, 'manifest.old'), path.join(folder, 'manifest.json'));
      fs.writeFileSync(path.join(folder, 'uploads', 'a.jpg'), 'photo');
      await assert.rejects(cli('restore', config, folder), /the photo folder is not empty|a database is there/);
      assert.equal(fs.readFileSync(path.join(config.uploadDir, 'a.jpg'), 'utf8'), 'photo');
    }
  });
});
