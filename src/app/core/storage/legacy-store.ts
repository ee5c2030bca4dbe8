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

/**
 * Deletes the database `name`. While another page (an earlier version of the app in another tab)
 * holds it open, the deletion waits for that page to let go; the start does not.
 */
function deleteDatabase(indexedDB: IDBFactory, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    request.onblocked = () => {
      console.warn(`${name} is open in another page; it is deleted once that page lets go of it`);
      resolve();
    };
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error ?? new Error(`${name} could not be deleted`));
  });
}

/** Copies each entry that the new store does not hold yet, as it was; absent values are passed over. */
async function copyMissing(engine: PreferencesEngine, entries: Iterable<[string, unknown]>): Promise<void> {
  for (const [key, value] of entries) {
    if (value === null || value === undefined) continue;
    if ((await engine.get(key)) === null) await engine.set(key, value);
  }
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
    if (await engine.migrated('indexedDB')) return;
    const entries = await readLegacyStore(indexedDB);
    if (entries) await copyMissing(engine, entries);
    await engine.markMigrated('indexedDB');
    if (entries) await deleteDatabase(indexedDB, LEGACY_DATABASE);
  } catch (error) {
    console.error('Reading the earlier store failed; it is tried again at the next start', error);
  }
}

/**
 * The earlier store's native SQLite database on a phone, as the platform reads it: the rows of
 * its key-value table (null when there is no such database), each value the text localforage's
 * serializer wrote.
 */
export interface LegacyTable {
  read(): Promise<{ key: string; value: string | null }[] | null>;
  discard(): Promise<void>;
}

/** How localforage's serializer begins the text of a binary value (Blob, ArrayBuffer, typed array). */
const BINARY_VALUE_MARK = '__lfsc__:';

/**
 * A value as localforage's serializer wrote it into a text column: JSON, or a binary value
 * behind its mark, which this app never stored. Undefined for a value to pass over: none, or
 * one that does not decode (logged).
 */
export function decodeLegacyValue(key: string, text: string | null): unknown {
  if (text === null) return undefined;
  if (text.startsWith(BINARY_VALUE_MARK)) {
    console.error(`The earlier store's value under "${key}" is binary; it is left behind`);
    return undefined;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    console.error(`The earlier store's value under "${key}" is not JSON; it is left behind`);
    return undefined;
  }
}

/**
 * Reads the earlier store's native database into `engine`, once, by the same rules as its
 * IndexedDB one: a key the new store holds is never overwritten, a value that does not decode
 * is logged and passed over, and a failure leaves the database and the mark as they were for
 * the next start. The database is deleted once the store is marked.
 */
export async function migrateLegacyTable(engine: PreferencesEngine, table: LegacyTable): Promise<void> {
  try {
    if (await engine.migrated('sqlite')) return;
    const rows = await table.read();
    if (rows)
      await copyMissing(
        engine,
        rows.map(({ key, value }) => [key, decodeLegacyValue(key, value)]),
      );
    await engine.markMigrated('sqlite');
    if (rows) await table.discard();
  } catch (error) {
    console.error("Reading the earlier store's native database failed; it is tried again at the next start", error);
  }
}
