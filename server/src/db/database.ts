import type { Config } from '../config.js';
import { openSqlite, type Database, type MigrationResult } from './db.js';
import { migratePostgres, PostgresDatabase } from './db-postgres.js';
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
