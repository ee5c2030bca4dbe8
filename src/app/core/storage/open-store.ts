import { Preferences } from '@capacitor/preferences';
import { KeyValueEngine } from './key-value-store';
import { migrateLegacyStore } from './legacy-store';
import { PreferencesEngine } from './preferences.engine';

/** The group of the app's keys in the platform's store. */
export const STORE_GROUP = 'zezodiziv';

/** Opens the app's store, reading the earlier store's keys into it on the first start. */
export async function openStore(): Promise<KeyValueEngine> {
  await Preferences.configure({ group: STORE_GROUP });
  const engine = new PreferencesEngine(Preferences);
  await migrateLegacyStore(engine, globalThis.indexedDB);
  return engine;
}
