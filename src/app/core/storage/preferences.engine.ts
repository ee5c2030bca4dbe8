import type { PreferencesPlugin } from '@capacitor/preferences';
import { KeyValueEngine } from './key-value-store';

/**
 * Marks a store into which one of the earlier app's databases has been read, each under a key
 * of its own; marks are kept across a clear.
 */
export const MIGRATION_MARKS = {
  /** Its IndexedDB database, in a browser or a phone's WebView. */
  indexedDB: '__migrated_from_tovaniappdb',
  /** Its native SQLite database on a phone. */
  sqlite: '__migrated_from_tovaniappdb_sqlite',
} as const;

export type MigrationSource = keyof typeof MIGRATION_MARKS;

const MARKS: readonly string[] = Object.values(MIGRATION_MARKS);

/**
 * The engine over Capacitor's Preferences: the platform's own key-value store on a phone
 * (SharedPreferences, UserDefaults), `localStorage` in a browser. Values are kept as JSON; one
 * that no longer parses is logged and handed on as its text, which the store's checks read as
 * malformed and leave in place.
 */
export class PreferencesEngine implements KeyValueEngine {
  constructor(private readonly preferences: Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys'>) {}

  async get(key: string): Promise<unknown> {
    const { value } = await this.preferences.get({ key });
    if (value === null) return null;
    try {
      return JSON.parse(value) as unknown;
    } catch {
      console.error(`The value stored under "${key}" is not JSON`);
      return value;
    }
  }

  set(key: string, value: unknown): Promise<void> {
    return this.preferences.set({ key, value: JSON.stringify(value) });
  }

  remove(key: string): Promise<void> {
    return this.preferences.remove({ key });
  }

  /** Removes the app's keys, one by one: the group's other entries and the migration marks stay. */
  async clear(): Promise<void> {
    const { keys } = await this.preferences.keys();
    for (const key of keys) if (!MARKS.includes(key)) await this.preferences.remove({ key });
  }

  /** Whether that old database has been read into this store. */
  async migrated(source: MigrationSource): Promise<boolean> {
    return (await this.preferences.get({ key: MIGRATION_MARKS[source] })).value !== null;
  }

  async markMigrated(source: MigrationSource): Promise<void> {
    await this.preferences.set({ key: MIGRATION_MARKS[source], value: new Date().toISOString() });
  }
}
