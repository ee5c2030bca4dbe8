import type { Config } from '../config.js';
import { openSqlite, SqliteDatabase, type Database, type MigrationResult } from './db.js';
import { migratePostgres, PostgresDatabase } from './db-postgres.js';
import { ReadPool, type ReaderFailure } from './read-pool.js';
import type { PositionGrid } from '../lib/grid.js';

/**
 * The database the settings name, migrated: PostgreSQL when DATABASE_URL is set, else the
 * SQLite file of DATABASE_PATH.
 */
export async function connectDatabase(
  config: Pick<Config, 'databaseUrl' | 'databasePath' | 'databasePoolSize'>,
  grid: PositionGrid,
  onPoolError?: (err: Error) => void,
): Promise<{ db: Database; migrations: MigrationResult }> {
  if (config.databaseUrl) {
    const db = new PostgresDatabase({ url: config.databaseUrl, poolSize: config.databasePoolSize, onPoolError });
    try {
      return { db, migrations: await migratePostgres(db) };
    } catch (err) {
      await db.close();
      throw err;
    }
  }
  return openSqlite(config.databasePath, grid);
}

/** Pages of the log past which the main connection checkpoints itself (SQLite's default is 1,000). */
const BOUND_CHECKPOINT_PAGES = 10_000;

/**
 * On SQLite, `count` threads that answer the look-outs' questions on connections of their own
 * (READ_WORKERS), started once the file is migrated; resolves when they have opened it.
 */
export async function startReaders(
  db: Database,
  config: Pick<Config, 'databasePath'>,
  grid: PositionGrid,
  count: number,
  onFailure?: ReaderFailure,
) {
  if (!(db instanceof SqliteDatabase) || count <= 0 || config.databasePath === ':memory:') return;
  const readers = new ReadPool({ file: config.databasePath, cellM: grid.cellM }, count, onFailure);
  db.readers = readers;
  await readers.ready;
  // The readers run the checkpoints after commits; SQLite's own, on the event loop at a commit,
  // stays as a bound on the log should they fall behind.
  db.raw.pragma(`wal_autocheckpoint = ${BOUND_CHECKPOINT_PAGES}`);
}
