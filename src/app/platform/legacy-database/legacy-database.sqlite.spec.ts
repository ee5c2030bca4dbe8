/*
 * Tests `CapacitorLegacyDatabase` against a stub of the SQLite plugin that holds files in a map
 * and logs the calls made to it. The stub is handed in through the constructor's loader function,
 * so the real plugin is never imported. Tests compare the call log to check the order of path,
 * connect, close and delete, and the set of open paths to check that no connection is left behind.
 */
import type { SQLiteDBConnection } from '@capacitor-community/sqlite';

import { CapacitorLegacyDatabase, LEGACY_DATABASE_NAME, LegacySqlite } from './legacy-database.sqlite';

/**
 * The SQLite plugin as a phone answers it: `files` are the database files by path, each with its
 * tables' rows; `calls` records what was asked, in order.
 */
class StubSqlite implements LegacySqlite {
  readonly calls: string[] = [];
  readonly open = new Set<string>();
  /**
   * When set, every query throws it, including the first one that looks for the table.
   */
  failQuery: Error | null = null;

  constructor(
    readonly root: string,
    readonly files: Map<string, Record<string, Record<string, unknown>[]>>,
  ) {}

  async getNCDatabasePath(folder: string, database: string) {
    this.calls.push(`path ${folder} ${database}`);
    return { path: `${this.root}/${folder}/${database}` };
  }

  /**
   * Not logged, so the call lists the tests expect leave out this check.
   */
  async isNCDatabase(path: string) {
    return { result: this.files.has(path) };
  }

  async createNCConnection(path: string, version: number) {
    this.calls.push(`connect ${path} v${version}`);
    const tables = this.files.get(path) ?? {};
    const connection = {
      // Opening is tracked apart from connecting, and closing removes the path again; an empty set
      // therefore means that nothing stayed open.
      open: async () => void this.open.add(path),
      query: async (statement: string, values?: unknown[]) => {
        if (this.failQuery) throw this.failQuery;
        // Answers the table lookup from the name bound to the `?`: a file holding only `other`
        // gives no rows for `_ionickv`, which `read` turns into an empty list.
        if (statement.includes('sqlite_master')) {
          return { values: Object.keys(tables).includes(String(values?.[0])) ? [{ name: values?.[0] }] : [] };
        }
        return { values: tables['_ionickv'] };
      },
    };
    // Only the two methods that `read` uses exist, hence the cast through unknown.
    return connection as unknown as SQLiteDBConnection;
  }

  async closeNCConnection(path: string) {
    this.calls.push(`close ${path}`);
    this.open.delete(path);
  }

  async deleteOldDatabases(folder?: string, names?: string[]) {
    this.calls.push(`delete ${folder} ${names?.join(',')}`);
    // Removes the file from the map, so a later `isNCDatabase` says false and `read` answers null.
    for (const name of names ?? []) this.files.delete(`${this.root}/${folder}/${name}`);
  }
}

/**
 * The rows carry an `id` that `read` must drop, and a null value that must stay null rather than
 * become the text 'null'.
 */
const ROWS = [
  { id: 1, key: 'guest_tutorial', value: '{"complete":true}' },
  { id: 2, key: 'authenticationComplete', value: null },
];

describe('CapacitorLegacyDatabase', () => {
  it.each([
    ['android', 'default'],
    ['ios', 'Library/LocalDatabase'],
  ] as const)(
    'on %s reads the Cordova plugin’s default location (%s) in place and read-only, then closes it',
    async (platform, folder) => {
      const path = `/app/${folder}/${LEGACY_DATABASE_NAME}`;
      const sqlite = new StubSqlite('/app', new Map([[path, { _ionickv: ROWS }]]));
      const database = new CapacitorLegacyDatabase(platform, async () => sqlite);

      expect(await database.read()).toEqual([
        { key: 'guest_tutorial', value: '{"complete":true}' },
        { key: 'authenticationComplete', value: null },
      ]);
      // On Android this is `path default __tovaniappdb`, then a connect and a close of
      // `/app/default/__tovaniappdb`.
      expect(sqlite.calls).toEqual([`path ${folder} ${LEGACY_DATABASE_NAME}`, `connect ${path} v1`, `close ${path}`]);
      expect(sqlite.open.size).toBe(0);

      await database.discard();
      expect(sqlite.calls.at(-1)).toBe(`delete ${folder} ${LEGACY_DATABASE_NAME}`);
      expect(await database.read()).toBeNull();
    },
  );

  it('answers null without a database file and an empty table list without the key-value table', async () => {
    const sqlite = new StubSqlite('/app', new Map());
    const absent = new CapacitorLegacyDatabase('android', async () => sqlite);
    expect(await absent.read()).toBeNull();
    await absent.discard();
    // Neither reading nor discarding may go beyond asking for the path when the file is missing:
    // connecting or deleting would act on a database that is not there.
    expect(sqlite.calls.some((call) => call.startsWith('connect') || call.startsWith('delete'))).toBe(false);

    // The same object now finds a file, as it looks the file up on each call. Null means no
    // database, an empty list a database without the table.
    sqlite.files.set(`/app/default/${LEGACY_DATABASE_NAME}`, { other: [] });
    expect(await absent.read()).toEqual([]);
  });

  it('closes the connection when a query fails, and fails', async () => {
    const path = `/app/default/${LEGACY_DATABASE_NAME}`;
    const sqlite = new StubSqlite('/app', new Map([[path, { _ionickv: ROWS }]]));
    sqlite.failQuery = new Error('file is not a database');
    await expect(new CapacitorLegacyDatabase('android', async () => sqlite).read()).rejects.toThrow(
      'file is not a database',
    );
    // The close sits in a `finally`, so it is the last call even though the query threw, and the
    // error still reaches the caller.
    expect(sqlite.calls.at(-1)).toBe(`close ${path}`);
    expect(sqlite.open.size).toBe(0);
  });
});
