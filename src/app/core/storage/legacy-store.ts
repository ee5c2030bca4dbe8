import { PreferencesEngine } from './preferences.engine';

/** The database that the app's earlier store (Ionic Storage over localforage) kept its keys in. */
export const LEGACY_DATABASE = '__tovaniappdb';
export const LEGACY_OBJECT_STORE = '_ionickv';

/**
 * Every entry of the earlier store's IndexedDB database, where the browser and the phones'
 * WebView kept it; null when there is no such database (it is not made by looking).
 */
export function readLegacyStore(
  indexedDB: IDBFactory,
  name = LEGACY_DATABASE,
  storeName = LEGACY_OBJECT_STORE,
): Promise<Map<string, unknown> | null> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(name);
    let absent = false;
    open.onupgradeneeded = (event) => {
      if (event.oldVersion !== 0) return;
      // No such database: abort its making, so that none is left behind.
      absent = true;
      open.transaction?.abort();
    };
    open.onerror = (event) => {
      if (!absent) return reject(open.error ?? new Error(`${name} could not be opened`));
      event.preventDefault();
      resolve(null);
    };
    open.onsuccess = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains(storeName)) {
        db.close();
        return resolve(new Map());
      }
      const entries = new Map<string, unknown>();
      const cursor = db.transaction(storeName, 'readonly').objectStore(storeName).openCursor();
      cursor.onerror = () => {
        db.close();
        reject(cursor.error ?? new Error(`${name} could not be read`));
      };
      cursor.onsuccess = () => {
        const at = cursor.result;
        if (!at) {
          db.close();
          return resolve(entries);
        }
        entries.set(String(at.key), at.value);
        at.continue();
      };
    };
  });
}

function deleteDatabase(indexedDB: IDBFactory, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error ?? new Error(`${name} could not be deleted`));
  });
}

/**
 * Reads the earlier store into `engine`, once: each of its keys that the new store does not
 * hold yet is copied as it was, then the new store is marked and the old database deleted. A
 * failure leaves the old database in place and the mark unset, so that the next start tries
 * again; the app starts in any case.
 */
export async function migrateLegacyStore(engine: PreferencesEngine, indexedDB: IDBFactory | undefined): Promise<void> {
  if (!indexedDB) return;
  try {
    if (await engine.migrated()) return;
    const entries = await readLegacyStore(indexedDB);
    if (entries) {
      for (const [key, value] of entries) {
        if (value === null || value === undefined) continue;
        if ((await engine.get(key)) === null) await engine.set(key, value);
      }
    }
    await engine.markMigrated();
    if (entries) await deleteDatabase(indexedDB, LEGACY_DATABASE);
  } catch (error) {
    console.error('Reading the earlier store failed; it is tried again at the next start', error);
  }
}
