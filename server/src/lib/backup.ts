import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Config } from '../config.js';

/** What a backup folder holds, written last: a folder without it is not a backup. */
export interface BackupManifest {
  format: 1;
  engine: 'sqlite' | 'postgres';
  createdAt: string;
  /** The database's file in the folder: a SQLite file, or a pg_dump archive (custom format). */
  database: string;
  /** Every photo, by name, with the SHA-256 of its bytes. */
  photos: Record<string, string>;
}

export const MANIFEST = 'manifest.json';
const PHOTOS = 'uploads';

type BackupConfig = Pick<Config, 'databaseUrl' | 'databasePath' | 'uploadDir'>;

function sha256(file: string): string {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/**
 * The PostgreSQL client programs: PG_BIN, else the newest of /usr/lib/postgresql (pg_dump
 * must not be older than the server), else the PATH.
 */
function pgProgram(name: 'pg_dump' | 'pg_restore'): string {
  if (process.env.PG_BIN) return path.join(process.env.PG_BIN, name);
  const base = '/usr/lib/postgresql';
  if (fs.existsSync(base)) {
    for (const version of fs.readdirSync(base).sort((a, b) => Number(b) - Number(a))) {
      const program = path.join(base, version, 'bin', name);
      if (fs.existsSync(program)) return program;
    }
  }
  return name;
}

/**
 * Runs a PostgreSQL client program on the database of `url`. The password goes in PGPASSWORD,
 * not on the command line, where any user of the machine could read it.
 */
function runPg(name: 'pg_dump' | 'pg_restore', url: string, args: string[]): Promise<void> {
  const address = new URL(url);
  const password = decodeURIComponent(address.password);
  address.password = '';
  const child = spawn(pgProgram(name), [...args, `--dbname=${address.toString()}`], {
    env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) },
    stdio: ['ignore', 'inherit', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.once('error', (err) => reject(new Error(`${name} could not be run (${err.message}); set PG_BIN`)));
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${name} failed (exit ${code}): ${errors.trim().slice(0, 2000)}`)),
    );
  });
}

/**
 * Writes a backup of the database and the photo folder into `dir` (made, and to be empty): the
 * SQLite file through SQLite's online backup (the server may keep running and writing), or a
 * pg_dump archive; then the photos, then the manifest. Photos are copied after the database,
 * so that every photo the copied look-outs name is there (a photo is written before its row).
 */
export async function backup(config: BackupConfig, dir: string): Promise<BackupManifest> {
  fs.mkdirSync(dir, { recursive: true });
  if (fs.readdirSync(dir).length) throw new Error(`the backup folder is not empty: ${dir}`);
  let database: string;
  if (config.databaseUrl) {
    database = 'database.dump';
    await runPg('pg_dump', config.databaseUrl, [
      '--format=custom',
      '--no-owner',
      '--no-privileges',
      `--file=${path.join(dir, database)}`,
    ]);
  } else {
    database = 'database.sqlite';
    if (!fs.existsSync(config.databasePath)) throw new Error(`no database at ${config.databasePath}`);
    const db = new Database(config.databasePath, { readonly: true, fileMustExist: true });
    try {
      await db.backup(path.join(dir, database));
    } finally {
      db.close();
    }
  }
  const photos: Record<string, string> = {};
  fs.mkdirSync(path.join(dir, PHOTOS));
  if (fs.existsSync(config.uploadDir)) {
    for (const entry of fs.readdirSync(config.uploadDir, { withFileTypes: true })) {
      if (!entry.isFile() || entry.name.startsWith('.')) continue;
      const target = path.join(dir, PHOTOS, entry.name);
      fs.copyFileSync(path.join(config.uploadDir, entry.name), target);
      photos[entry.name] = sha256(target);
    }
  }
  const manifest: BackupManifest = {
    format: 1,
    engine: config.databaseUrl ? 'postgres' : 'sqlite',
    createdAt: new Date().toISOString(),
    database,
    photos,
  };
  fs.writeFileSync(path.join(dir, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
  return manifest;
}

/** The manifest of a backup folder, checked against the files beside it. */
export function readBackup(dir: string): BackupManifest {
  let manifest: BackupManifest;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(dir, MANIFEST), 'utf8')) as BackupManifest;
  } catch {
    throw new Error(`no readable ${MANIFEST} in ${dir}: not a finished backup`);
  }
  if (manifest.format !== 1 || !/^database\.(sqlite|dump)$/.test(manifest.database)) {
    throw new Error(`${MANIFEST} in ${dir} is not one this version writes`);
  }
  for (const [name, hash] of Object.entries(manifest.photos)) {
    if (!/^[\w.-]+$/.test(name) || name.startsWith('.')) throw new Error(`a photo's name is not valid: ${name}`);
    const file = path.join(dir, PHOTOS, name);
    if (!fs.existsSync(file) || sha256(file) !== hash) throw new Error(`photo ${name} is missing or changed`);
  }
  return manifest;
}

/**
 * Restores a backup into a new database and photo folder: the SQLite file must not exist yet,
 * the PostgreSQL database must hold no table of ours (a new one, PostGIS installed or not),
 * and the photo folder must be empty or missing. Nothing that exists is overwritten.
 */
export async function restore(config: BackupConfig, dir: string): Promise<BackupManifest> {
  const manifest = readBackup(dir);
  const engine = config.databaseUrl ? 'postgres' : 'sqlite';
  if (manifest.engine !== engine) {
    throw new Error(`the backup is of ${manifest.engine}, the settings name ${engine}`);
  }
  if (fs.existsSync(config.uploadDir) && fs.readdirSync(config.uploadDir).length) {
    throw new Error(`the photo folder is not empty: ${config.uploadDir}`);
  }
  if (config.databaseUrl) {
    await runPg('pg_restore', config.databaseUrl, [
      '--no-owner',
      '--no-privileges',
      '--exit-on-error',
      '--single-transaction',
      path.join(dir, manifest.database),
    ]);
  } else {
    if (fs.existsSync(config.databasePath)) throw new Error(`a database is there already: ${config.databasePath}`);
    fs.mkdirSync(path.dirname(config.databasePath), { recursive: true });
    fs.copyFileSync(path.join(dir, manifest.database), config.databasePath, fs.constants.COPYFILE_EXCL);
  }
  fs.mkdirSync(config.uploadDir, { recursive: true });
  for (const name of Object.keys(manifest.photos)) {
    fs.copyFileSync(path.join(dir, PHOTOS, name), path.join(config.uploadDir, name), fs.constants.COPYFILE_EXCL);
  }
  return manifest;
}
