/*
 * Runs the one-time move from the old IndexedDB database into the Preferences-backed engine,
 * against an in-memory IndexedDB. Each test builds its own factory, so databases do not carry over
 * between tests. The order under test is copy, mark, delete: a failed copy must leave the database
 * and no mark, while a blocked deletion must not hold up the start. The tests look at three things
 * for this: the engine's values, the migration mark and the list of database names.
 */
import { IDBFactory } from 'fake-indexeddb';
import { StorageValues } from './storage-keys';
import { LEGACY_DATABASE, LEGACY_OBJECT_STORE, migrateLegacyStore, readLegacyStore } from './legacy-store';
import { MIGRATION_MARKS, PreferencesEngine } from './preferences.engine';
import { MemoryPreferences } from '../../testing/memory.preferences';
import { OLD_STORE as OLD } from '../../testing/fixtures';

/**
 * The layout localforage's IndexedDB driver made for Ionic Storage: a database of the store's
 * name at version 1, the key-value object store with out-of-line string keys, and the store
 * localforage used to probe for Blob support.
 */
function oldDatabase(entries: Partial<StorageValues>): Promise<IDBFactory> {
  const factory = new IDBFactory();
  return new Promise((resolve, reject) => {
    const open = factory.open(LEGACY_DATABASE, 1);
    open.onupgradeneeded = () => {
      // Without a key path the store takes its key as the second argument of put(), as the loop
      // below passes it.
      open.result.createObjectStore(LEGACY_OBJECT_STORE);
      open.result.createObjectStore('local-forage-detect-blob-support');
    };
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction(LEGACY_OBJECT_STORE, 'readwrite');
      for (const [key, value] of Object.entries(entries)) tx.objectStore(LEGACY_OBJECT_STORE).put(value, key);
      tx.oncomplete = () => {
        // The factory is handed over only after the entries are committed and this connection is
        // closed. Left open, it would block the deletion that the migration ends with.
        open.result.close();
        resolve(factory);
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

async function databaseNames(factory: IDBFactory): Promise<string[]> {
  return (await factory.databases()).map((db) => db.name ?? '');
}

describe('reading the earlier store', () => {
  it('copies every key of the old database as it was, marks the store and deletes the old database', async () => {
    const indexedDB = await oldDatabase(OLD);
    const preferences = new MemoryPreferences();
    const engine = new PreferencesEngine(preferences);
    await migrateLegacyStore(engine, indexedDB);
    for (const [key, value] of Object.entries(OLD)) expect(await engine.get(key)).toEqual(value);
    expect(preferences.data.has(MIGRATION_MARKS.indexedDB)).toBe(true);
    expect(await databaseNames(indexedDB)).toEqual([]);
  });

  it('does it once: a later start copies nothing, and a key the new store holds is never overwritten', async () => {
    const indexedDB = await oldDatabase({ filter_lookout_by: 'nearby', guest_tutorial: { complete: true } });
    const engine = new PreferencesEngine(new MemoryPreferences());
    await engine.set('filter_lookout_by', 'global');
    await migrateLegacyStore(engine, indexedDB);
    expect(await engine.get('filter_lookout_by')).toBe('global');
    expect(await engine.get('guest_tutorial')).toEqual({ complete: true });

    // clear() removes the app's keys but keeps the migration mark. The second run therefore
    // returns before it opens the refilled database, and guest_tutorial stays absent; otherwise
    // cleared data would come back at the next start.
    await engine.clear();
    const again = await oldDatabase({ guest_tutorial: { complete: true } });
    await migrateLegacyStore(engine, again);
    expect(await engine.get('guest_tutorial')).toBeNull();
  });

  it('finds nothing where there never was an old database, and makes none', async () => {
    const indexedDB = new IDBFactory();
    // Opening a missing database begins to create it; readLegacyStore aborts that upgrade and
    // returns null, so looking leaves nothing behind.
    expect(await readLegacyStore(indexedDB)).toBeNull();
    const engine = new PreferencesEngine(new MemoryPreferences());
    await migrateLegacyStore(engine, indexedDB);
    // The mark is set even though there was nothing to copy, so later starts skip the search.
    expect(await engine.migrated('indexedDB')).toBe(true);
    expect(await databaseNames(indexedDB)).toEqual([]);
  });

  it('starts while another page still holds the old database open; it goes once that page lets go', async () => {
    const indexedDB = await oldDatabase(OLD);
    // An earlier version of the app in another tab, which never lets go of its connection by itself.
    const held = await new Promise<IDBDatabase>((resolve, reject) => {
      // With no version given, the open takes the existing version and triggers no upgrade. The
      // connection has no versionchange handler, so it stays open when the deletion is requested.
      const open = indexedDB.open(LEGACY_DATABASE);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const engine = new PreferencesEngine(new MemoryPreferences());

    // This resolves although the database still exists: the blocked event settles the deletion
    // step with a warning, and the copy and the mark are done by then.
    await migrateLegacyStore(engine, indexedDB);
    for (const [key, value] of Object.entries(OLD)) expect(await engine.get(key)).toEqual(value);
    expect(await engine.migrated('indexedDB')).toBe(true);

    held.close();
    // A request for the database waits behind its deletion.
    expect(await readLegacyStore(indexedDB)).toBeNull();
    expect(await databaseNames(indexedDB)).toEqual([]);
  });

  it('keeps the old database and tries again at the next start when a copy fails', async () => {
    const indexedDB = await oldDatabase(OLD);
    const preferences = new MemoryPreferences();
    const engine = new PreferencesEngine(preferences);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The migration's first write is the first copied value, as looking up the mark only reads.
    // Its rejection ends the copying before the mark is set or the deletion requested, and the
    // error is logged instead of thrown.
    vi.spyOn(preferences, 'set').mockRejectedValueOnce(new Error('quota exceeded'));
    await migrateLegacyStore(engine, indexedDB);
    expect(error).toHaveBeenCalled();
    expect(await engine.migrated('indexedDB')).toBe(false);
    expect(await databaseNames(indexedDB)).toEqual([LEGACY_DATABASE]);

    // The rejection was for one call only, so this run stands for the next start: the mark is
    // unset, the database is still there, and every key is copied.
    await migrateLegacyStore(engine, indexedDB);
    for (const [key, value] of Object.entries(OLD)) expect(await engine.get(key)).toEqual(value);
  });
});
