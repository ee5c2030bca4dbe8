// Runs the backend's test suite against PostgreSQL with PostGIS: makes a throwaway cluster
// (initdb in a temporary folder, a free port, as the postgres user when run as root), a
// template database with the PostGIS extension that each test copies, runs the suite with
// TEST_DATABASE_URL, then stops and removes the cluster. TAP report: ../reports/server-postgres.tap.
//   node scripts/test-postgres.mjs [FILTER...]
// Exits 0 without running anything when PostgreSQL or PostGIS is not installed.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The newest PostgreSQL of the Debian layout that has PostGIS beside it, or null. */
export function findPostgres() {
  const base = '/usr/lib/postgresql';
  if (!fs.existsSync(base)) return null;
  for (const version of fs.readdirSync(base).sort((a, b) => Number(b) - Number(a))) {
    const bin = path.join(base, version, 'bin');
    const postgis = `/usr/share/postgresql/${version}/extension/postgis.control`;
    if (fs.existsSync(path.join(bin, 'initdb')) && fs.existsSync(postgis)) return { bin, version };
  }
  return null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const found = findPostgres();
if (!found) {
  console.log('PostgreSQL with PostGIS is not installed here: the suite on PostgreSQL is not run.');
  process.exit(0);
}

const asRoot = process.getuid?.() === 0;
/** Runs a PostgreSQL program, as the postgres user when we are root (initdb refuses root). */
function pgRun(program, args) {
  const cmd = path.join(found.bin, program);
  const result = asRoot
    ? spawnSync('runuser', ['-u', 'postgres', '--', cmd, ...args], { stdio: ['ignore', 'pipe', 'pipe'] })
    : spawnSync(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  if (result.status !== 0) {
    throw new Error(`${program} failed (${result.status}): ${result.stderr?.toString() ?? result.error?.message}`);
  }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zezodiziv-pg-'));
fs.chmodSync(dir, 0o755);
const data = path.join(dir, 'data');
fs.mkdirSync(data, { mode: 0o700 });
if (asRoot) spawnSync('chown', ['-R', 'postgres:postgres', dir]);

let status = 1;
let started = false;
try {
  pgRun('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '--no-sync', '-E', 'UTF8', '--locale=C']);
  const port = await freePort();
  // A test cluster: nothing of it outlives the run, so durability is off for speed.
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`;
  pgRun('pg_ctl', ['-D', data, '-o', options, '-l', path.join(dir, 'server.log'), '-w', 'start']);
  started = true;
  const url = `postgres://postgres@127.0.0.1:${port}`;
  const admin = new pg.Client({ connectionString: `${url}/postgres` });
  await admin.connect();
  await admin.query('CREATE DATABASE zezodiziv_template');
  await admin.end();
  const template = new pg.Client({ connectionString: `${url}/zezodiziv_template` });
  await template.connect();
  await template.query('CREATE EXTENSION postgis');
  await template.end();
  console.log(`PostgreSQL ${found.version} with PostGIS on port ${port} (cluster in ${dir})`);

  const result = spawnSync(process.execPath, [path.join(root, 'scripts', 'run-tests.mjs'), ...process.argv.slice(2)], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      TEST_DATABASE_URL: `${url}/postgres`,
      TEST_DATABASE_TEMPLATE: 'zezodiziv_template',
      TEST_REPORT: 'server-postgres.tap',
    },
  });
  status = result.status ?? 1;
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  if (fs.existsSync(path.join(dir, 'server.log'))) console.error(fs.readFileSync(path.join(dir, 'server.log'), 'utf8'));
} finally {
  if (started) {
    try {
      pgRun('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } catch (err) {
      console.error(err instanceof Error ? err.message : err);
    }
  }
  fs.rmSync(dir, { recursive: true, force: true });
}
process.exit(status);
