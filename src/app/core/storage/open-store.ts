import { Preferences } from '@capacitor/preferences';
import { KeyValueEngine } from './key-value-store';
import { LegacyTable, migrateLegacyStore, migrateLegacyTable } from './legacy-store';
import { PreferencesEngine } from './preferences.engine';

/** The group of the app's keys in the platform's store. */
export const STORE_GROUP = 'zezodiziv';

/**
 * Opens the app's store, reading the earlier store's keys into it on the first start: from its
 * native database on a phone (`legacyTable`), where the earlier app kept them first, then from
 * its IndexedDB one.
 */
export async function openStore(legacyTable?: LegacyTable): Promise<KeyValueEngine> {
  await Preferences.configure({ group: STORE_GROUP });
  const engine = new PreferencesEngine(Preferences);
  if (legacyTable) await migrateLegacyTable(engine, legacyTable);
  await migrateLegacyStore(engine, globalThis.indexedDB);
  return engine;
}
