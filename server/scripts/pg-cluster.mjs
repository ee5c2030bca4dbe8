// A throwaway PostgreSQL cluster with PostGIS: initdb in a temporary folder, a free port, run
// as the postgres user when we are root (initdb refuses root), stopped and removed by stop().
// Used by the suite on PostgreSQL (scripts/test-postgres.mjs) and by the benchmark.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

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

export function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Settings that give up durability: for clusters whose data nothing needs after the run. */
export const NOT_DURABLE = { fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off' };

/**
 * Starts a cluster of the PostgreSQL that findPostgres() found, with the server settings given
 * (`-c name=value`; PostgreSQL's defaults otherwise, durable ones included), and creates each
 * database of `databases` with the PostGIS extension in it.
 * Resolves to { url, version, dir, stop }: `url` is the server's (postgres://postgres@host:port),
 * without a database; stop() stops the cluster and removes its folder.
 */
export async function startCluster({ found = findPostgres(), settings = {}, databases = [] } = {}) {
  if (!found) throw new Error('PostgreSQL with PostGIS is not installed');
  const asRoot = process.getuid?.() === 0;
  /** Runs a PostgreSQL program, as the postgres user when we are root. */
  const pgRun = (program, args) => {
    const cmd = path.join(found.bin, program);
    const result = asRoot
      ? spawnSync('runuser', ['-u', 'postgres', '--', cmd, ...args], { stdio: ['ignore', 'pipe', 'pipe'] })
      : spawnSync(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    if (result.status !== 0) {
      throw new Error(`${program} failed (${result.status}): ${result.stderr?.toString() ?? result.error?.message}`);
    }
  };

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zezodiziv-pg-'));
  fs.chmodSync(dir, 0o755);
  const data = path.join(dir, 'data');
  const log = path.join(dir, 'server.log');
  fs.mkdirSync(data, { mode: 0o700 });
  if (asRoot) spawnSync('chown', ['-R', 'postgres:postgres', dir]);

  let started = false;
  const stop = () => {
    try {
      if (started) pgRun('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } finally {
      started = false;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  };
  try {
    pgRun('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '--no-sync', '-E', 'UTF8', '--locale=C']);
    const port = await freePort();
    const options = [
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`,
      ...Object.entries({ max_connections: '200', ...settings }).map(([k, v]) => `-c ${k}=${v}`),
    ].join(' ');
    pgRun('pg_ctl', ['-D', data, '-o', options, '-l', log, '-w', 'start']);
    started = true;
    const url = `postgres://postgres@127.0.0.1:${port}`;
    for (const name of databases) {
      const admin = new pg.Client({ connectionString: `${url}/postgres` });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${name}`);
      await admin.end();
      const db = new pg.Client({ connectionString: `${url}/${name}` });
      await db.connect();
      await db.query('CREATE EXTENSION postgis');
      await db.end();
    }
    return { url, version: found.version, dir, stop };
  } catch (err) {
    if (fs.existsSync(log)) console.error(fs.readFileSync(log, 'utf8'));
    stop();
    throw err;
  }
}
