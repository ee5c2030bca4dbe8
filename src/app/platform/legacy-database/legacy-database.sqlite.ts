import type { SQLiteConnection } from '@capacitor-community/sqlite';

import { LegacyDatabasePort, LegacyRow } from './legacy-database.port';

/** The earlier app's database file and its key-value table. */
export const LEGACY_DATABASE_NAME = '__tovaniappdb';
export const LEGACY_TABLE = '_ionickv';

/**
 * Where the Cordova SQLite plugin kept a database opened with `location: 'default'`, in the
 * folder names of the SQLite plugin: the app's `databases/` folder on Android (the plugin's
 * "default"), `Library/LocalDatabase` on iOS (kept out of iCloud backups).
 */
export const LEGACY_FOLDERS = { android: 'default', ios: 'Library/LocalDatabase' } as const;

export type LegacySqlite = Pick<
  SQLiteConnection,
  'getNCDatabasePath' | 'isNCDatabase' | 'createNCConnection' | 'closeNCConnection' | 'deleteOldDatabases'
>;

/** The SQLite plugin, loaded on first use: only a phone's first start needs it. */
async function loadSqlite(): Promise<LegacySqlite> {
  const { CapacitorSQLite, SQLiteConnection } = await import('@capacitor-community/sqlite');
  return new SQLiteConnection(CapacitorSQLite);
}

/**
 * Reads the earlier database where it lies, by its path and read-only (the SQLite plugin's
 * "non-conformed" databases), without copying or renaming it into the plugin's own folder.
 */
export class CapacitorLegacyDatabase implements LegacyDatabasePort {
  constructor(
    private readonly platform: keyof typeof LEGACY_FOLDERS,
    private readonly sqlite: () => Promise<LegacySqlite> = loadSqlite,
  ) {}

  async read(): Promise<LegacyRow[] | null> {
    const sqlite = await this.sqlite();
    const { path } = await sqlite.getNCDatabasePath(LEGACY_FOLDERS[this.platform], LEGACY_DATABASE_NAME);
    if (!path || !(await sqlite.isNCDatabase(path)).result) return null;
    const db = await sqlite.createNCConnection(path, 1);
    try {
      await db.open();
      const tables = await db.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", [LEGACY_TABLE]);
      if (!tables.values?.length) return [];
      const { values } = await db.query(`SELECT key, value FROM ${LEGACY_TABLE} ORDER BY id`);
      return (values ?? []).map((row: { key: unknown; value: unknown }) => ({
        key: String(row.key),
        value: row.value === null || row.value === undefined ? null : String(row.value),
      }));
    } finally {
      await sqlite.closeNCConnection(path);
    }
  }

  async discard(): Promise<void> {
    const sqlite = await this.sqlite();
    const { path } = await sqlite.getNCDatabasePath(LEGACY_FOLDERS[this.platform], LEGACY_DATABASE_NAME);
    if (!path || !(await sqlite.isNCDatabase(path)).result) return;
    await sqlite.deleteOldDatabases(LEGACY_FOLDERS[this.platform], [LEGACY_DATABASE_NAME]);
  }
}
