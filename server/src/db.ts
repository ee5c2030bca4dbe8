import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DEFAULT_LOCATION_GRID_M, SERVER_ROOT } from './config.js';
import { PositionGrid } from './services/grid.js';

export type DB = Database.Database;

export const MIGRATIONS_DIR = path.join(SERVER_ROOT, 'migrations');

export function openDatabase(file: string): DB {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL makes every commit durable in WAL mode (fsync of the log at each commit).
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

export interface MigrationResult {
  applied: string[];
  /** True when the database had no migrations before this run. */
  fresh: boolean;
}

/**
 * Applies server/migrations/NNN_name.sql in order, each once, each in its own transaction.
 * The migrations may call grid_lat(lat, lng) and grid_lng(lat, lng): the centre of a
 * position's cell in the grid given.
 */
export function migrate(
  db: DB,
  dir: string = MIGRATIONS_DIR,
  grid: PositionGrid = new PositionGrid(DEFAULT_LOCATION_GRID_M),
): MigrationResult {
  db.function(
    'grid_lat',
    { deterministic: true },
    (lat, lng) => grid.snap({ lat: lat as number, lng: lng as number }).lat,
  );
  db.function(
    'grid_lng',
    { deterministic: true },
    (lat, lng) => grid.snap({ lat: lat as number, lng: lng as number }).lng,
  );
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`);
  const done = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version),
  );
  const fresh = done.size === 0;
  const files = fs
    .readdirSync(dir)
    .filter((f) => /^\d{3}_[\w-]+\.sql$/.test(f))
    .sort();
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  const applied: string[] = [];
  for (const file of files) {
    const version = Number(file.slice(0, 3));
    if (done.has(version)) continue;
    const sql = fs.readFileSync(path.join(dir, file), 'utf8');
    db.transaction(() => {
      db.exec(sql);
      record.run(version, file, Date.now());
    })();
    applied.push(file);
  }
  return { applied, fresh };
}
