/** One row of the earlier app's key-value table as it was written: the key and its stored text. */
export interface LegacyRow {
  key: string;
  value: string | null;
}

/**
 * The earlier app's SQLite database on a phone (`__tovaniappdb`, written by Ionic Storage through
 * localforage's Cordova SQLite driver). It is only ever read, once, and then deleted.
 */
export abstract class LegacyDatabasePort {
  /** Every row of its key-value table; null when the phone has no such database. */
  abstract read(): Promise<LegacyRow[] | null>;
  /** Deletes the database's file; nothing happens when there is none. */
  abstract discard(): Promise<void>;
}

/** Where no earlier native database can exist: a browser kept its keys in IndexedDB. */
export class AbsentLegacyDatabase implements LegacyDatabasePort {
  async read(): Promise<LegacyRow[] | null> {
    return null;
  }

  async discard(): Promise<void> {
    // Nothing to delete.
  }
}
