/*
 * Checks how `migrateLegacyTable` moves the rows of the old native table into the preferences
 * engine. Each test fills a fake database, runs the migration against an engine over in-memory
 * preferences, and looks at three things: the copied keys, the `sqlite` mark and whether the old
 * rows are still there. The mark decides whether a later run reads the database at all, so several
 * tests run the migration twice on the same engine.
 */
import { migrateLegacyTable } from '../../core/storage/legacy-store';
import { MIGRATION_MARKS, PreferencesEngine } from '../../core/storage/preferences.engine';
import { StorageValues } from '../../core/storage/storage-keys';
import { MemoryPreferences } from '../../testing/memory.preferences';
import { OLD_STORE as OLD } from '../../testing/fixtures';
import { FakeLegacyDatabase } from '../testing/legacy-database.fake';
import { LegacyRow } from './legacy-database.port';

/**
 * The earlier app's `_ionickv` table as localforage's Cordova SQLite driver wrote it: one row
 * per key, the value the serializer's text (JSON.stringify; `undefined` was stored as null).
 */
function oldTable(entries: Partial<StorageValues>): LegacyRow[] {
  return Object.entries(entries).map(([key, value]) => ({ key, value: JSON.stringify(value) }));
}

/**
 * Null rows stand for a phone without the old database, an array for its table. The preferences
 * are returned beside the engine, so that a test can inspect the stored mark or make a write fail
 * underneath the engine.
 */
function setUp(rows: LegacyRow[] | null) {
  const database = new FakeLegacyDatabase();
  database.rows = rows;
  const preferences = new MemoryPreferences();
  return { database, preferences, engine: new PreferencesEngine(preferences) };
}

/**
 * Keeps expected errors out of the test output and returns the spy, so that a test can check how
 * often the migration logged.
 */
function quiet() {
  return vi.spyOn(console, 'error').mockImplementation(() => undefined);
}

describe("reading the earlier app's native database", () => {
  it('copies every key as it was, marks the store and deletes the old database', async () => {
    const { database, preferences, engine } = setUp(oldTable(OLD));
    await migrateLegacyTable(engine, database);
    for (const [key, value] of Object.entries(OLD)) expect(await engine.get(key)).toEqual(value);
    expect(preferences.data.has(MIGRATION_MARKS.sqlite)).toBe(true);
    // The fake's rows turn null once the database is discarded.
    expect(database.rows).toBeNull();
  });

  it('does it once, and never overwrites a key the new store holds', async () => {
    const { database, engine } = setUp(oldTable({ filter_lookout_by: 'nearby', guest_tutorial: { complete: true } }));
    // This must come before the migration: the old row says 'nearby', and the newer 'global' has
    // to survive, while the tutorial key, still unset, is copied.
    await engine.set('filter_lookout_by', 'global');
    await migrateLegacyTable(engine, database);
    expect(await engine.get('filter_lookout_by')).toBe('global');
    expect(await engine.get('guest_tutorial')).toEqual({ complete: true });

    // Clearing removes the values but must leave the mark. The old rows are put back to show that
    // a second run would have something to copy, yet copies nothing.
    await engine.clear();
    database.rows = oldTable({ guest_tutorial: { complete: true } });
    await migrateLegacyTable(engine, database);
    expect(await engine.get('guest_tutorial')).toBeNull();
    // One read over two runs: the second stops at the mark before it touches the database.
    expect(database.argsOf('read')).toHaveLength(1);
  });

  it('logs and passes over a value that does not decode, and keeps every other key', async () => {
    const error = quiet();
    // Four rows that yield no value, followed by two good ones, so that a failure stopping the
    // loop would lose the good keys.
    const { database, engine } = setUp([
      { key: 'auth', value: '{"user": ' },
      { key: 'watcher_ids', value: '__lfsc__:arbfAAECAw==' },
      { key: 'last_stats', value: 'null' },
      { key: 'authenticationComplete', value: null },
      ...oldTable({ guest_tutorial: { complete: true }, filter_lookout_by: 'nearby' }),
    ]);
    await migrateLegacyTable(engine, database);
    // Only the cut-off JSON and the `__lfsc__:` text fail to parse. The text 'null' decodes to
    // null and a null value has nothing to decode, so neither is logged.
    expect(error).toHaveBeenCalledTimes(2);
    for (const key of ['auth', 'watcher_ids', 'last_stats', 'authenticationComplete']) {
      expect(await engine.get(key)).toBeNull();
    }
    expect(await engine.get('guest_tutorial')).toEqual({ complete: true });
    expect(await engine.get('filter_lookout_by')).toBe('nearby');
    // Undecodable rows do not hold the mark back; they would fail the same way at every start.
    expect(await engine.migrated('sqlite')).toBe(true);
  });

  it('finds nothing on a phone that never had the earlier app, and marks the store', async () => {
    const { database, engine } = setUp(null);
    await migrateLegacyTable(engine, database);
    expect(await engine.migrated('sqlite')).toBe(true);
    // With no database found, the migration does not ask for a deletion either.
    expect(database.argsOf('discard')).toHaveLength(0);
  });

  it.each([
    ['the database cannot be read', 'read'],
    ['a copy fails', 'set'],
  ] as const)('keeps the old database and tries again at the next start when %s', async (_case, failing) => {
    const error = quiet();
    const { database, preferences, engine } = setUp(oldTable(OLD));
    // The rejection applies to one `set` only, after which the spy calls the real method again;
    // this lets the second run below succeed.
    if (failing === 'read') database.failWith('read', new Error('database disk image is malformed'));
    else vi.spyOn(preferences, 'set').mockRejectedValueOnce(new Error('quota exceeded'));
    await migrateLegacyTable(engine, database);
    expect(error).toHaveBeenCalled();
    // Without the mark and with the rows still there, the next start can repeat the whole copy.
    expect(await engine.migrated('sqlite')).toBe(false);
    expect(database.rows).not.toBeNull();

    // Lifts the read failure; in the case of the failed copy there is none to lift.
    database.failWith('read', undefined);
    await migrateLegacyTable(engine, database);
    for (const [key, value] of Object.entries(OLD)) expect(await engine.get(key)).toEqual(value);
    expect(database.rows).toBeNull();
  });

  it('keeps the store marked when the old file cannot be deleted, and reads it no more', async () => {
    quiet();
    const { database, engine } = setUp(oldTable({ guest_tutorial: { complete: true } }));
    // Deleting comes last, so its failure finds the keys copied and the store marked.
    database.failWith('discard', new Error('Failed in delete __tovaniappdb'));
    await migrateLegacyTable(engine, database);
    expect(await engine.get('guest_tutorial')).toEqual({ complete: true });
    expect(await engine.migrated('sqlite')).toBe(true);
    await migrateLegacyTable(engine, database);
    expect(database.argsOf('read')).toHaveLength(1);
  });
});
