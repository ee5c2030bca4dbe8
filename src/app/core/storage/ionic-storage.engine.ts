import { Drivers, Storage } from '@ionic/storage';
import * as CordovaSQLiteDriver from 'localforage-cordovasqlitedriver';
import { KeyValueEngine } from './key-value-store';

export const DATABASE_NAME = '__tovaniappdb';

/**
 * Engines by preference: SQLite on a phone, IndexedDB in a browser, WebSQL where nothing else is.
 * The SQLite driver talks to the `sqlitePlugin` of the cordova-sqlite-storage plugin, which the
 * native shells load as a Cordova plugin and announce with "deviceready"; where it is absent (a
 * browser) the driver reports itself unsupported and the next engine is taken.
 */
export const DRIVER_ORDER = {
  sqlite: CordovaSQLiteDriver._driver,
  indexeddb: Drivers.IndexedDB,
  websql: 'webSQLStorage',
} as const;

/** Opens the phone's store through Ionic Storage. */
export async function openIonicStorage(): Promise<KeyValueEngine> {
  const storage = new Storage({
    name: DATABASE_NAME,
    driverOrder: [DRIVER_ORDER.sqlite, DRIVER_ORDER.indexeddb, DRIVER_ORDER.websql],
  });
  await storage.defineDriver(CordovaSQLiteDriver);
  await storage.create();
  return storage;
}
