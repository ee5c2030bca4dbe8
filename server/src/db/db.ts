import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DEFAULT_LOCATION_GRID_M, SERVER_ROOT } from '../config.js';
import { PositionGrid } from '../lib/grid.js';
import type { ReadPool } from './read-pool.js';

/** A better-sqlite3 connection: the SQLite engine's own handle. */
export type DB = Database.Database;

export type Engine = 'sqlite' | 'postgres';

export type SqlParam = string | number | null;

/**
 * SQL that both engines run alike: `?` placeholders, plain values in and plain rows out
 * (whole numbers as JavaScript numbers on both).
 */
export interface Sql {
  readonly engine: Engine;
  all<T>(sql: string, params?: SqlParam[]): Promise<T[]>;
  get<T>(sql: string, params?: SqlParam[]): Promise<T | undefined>;
  /** Runs a statement; resolves to the number of rows it changed. */
  run(sql: string, params?: SqlParam[]): Promise<number>;
}

/** The database of one server: SQLite in a file, or PostgreSQL through a pool. */
export interface Database extends Sql {
  /** Runs fn in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T>;
  /**
   * Where rate-limit counters are written, if not here: statements whose last moments a crash
   * may lose (PostgreSQL: commits that do not wait for the disk).
   */
  readonly counters?: Sql;
  close(): Promise<void>;
}

/**
 * Runs fn in a transaction: a new one, or, for repositories made inside a transaction, that one.
 */
export type Atomic = <T>(fn: (sql: Sql) => Promise<T>) => Promise<T>;

export const MIGRATIONS_DIR = path.join(SERVER_ROOT, 'migrations');

export function openDatabase(file: string): DB {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  // First, so that a process opening the file while another one migrates it waits its turn.
  db.pragma('busy_timeout = 5000');
  walMode(db);
  // FULL makes every commit durable in WAL mode (fsync of the log at each commit).
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  return db;
}

/**
 * Switches a file to WAL. SQLite answers SQLITE_BUSY at once, without the busy handler, when
 * another process holds the file while it is not yet in WAL mode (two processes opening a fresh
 * file together): that is retried for as long as busy_timeout would wait.
 */
function walMode(db: DB): void {
  const deadline = Date.now() + 5000;
  for (;;) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (err) {
      if ((err as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() > deadline) throw err;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10);
    }
  }
}

export interface MigrationResult {
  applied: string[];
  /** True when the database had no migrations before this run. */
  fresh: boolean;
}

/** The numbered migrations of a folder, NNN_name.sql, in order. */
export function migrationFiles(dir: string): { version: number; file: string }[] {
  return fs
    .readdirSync(dir)
    .filter((f) => /^\d{3}_[\w-]+\.sql$/.test(f))
    .sort()
    .map((file) => ({ version: Number(file.slice(0, 3)), file }));
}

/**
 * Applies server/migrations/NNN_name.sql in order, each once. The list of those applied is read
 * and the missing ones applied in one `BEGIN IMMEDIATE` transaction: a second process that opens
 * the same file meanwhile waits for the write lock (busy_timeout), then finds nothing left to do.
 * The migrations may call grid_lat(lat, lng) and grid_lng(lat, lng): the centre of a position's
 * cell in the grid given.
 */
export function migrate(
  db: DB,
  dir: string = MIGRATIONS_DIR,
  grid: PositionGrid = new PositionGrid(DEFAULT_LOCATION_GRID_M),
): MigrationResult {
  db.function(
    'grid_lat',
    { deterministic: true },
    (lat, lng) => grid.snap({ lat: lat as number, lng: lng as number }).lat,
  );
  db.function(
    'grid_lng',
    { deterministic: true },
    (lat, lng) => grid.snap({ lat: lat as number, lng: lng as number }).lng,
  );
  const files = migrationFiles(dir);
  db.exec('BEGIN IMMEDIATE');
  try {
    db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at INTEGER NOT NULL
    )`);
    const done = new Set(
      (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version),
    );
    const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
    const applied: string[] = [];
    for (const { version, file } of files) {
      if (done.has(version)) continue;
      db.exec(fs.readFileSync(path.join(dir, file), 'utf8'));
      record.run(version, file, Date.now());
      applied.push(file);
    }
    db.exec('COMMIT');
    return { applied, fresh: done.size === 0 };
  } catch (err) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw err;
  }
}

const STATEMENTS = new WeakMap<DB, Map<string, Database.Statement>>();

/** Statements of the SQLite engine; `use` hands out the connection when no other transaction holds it. */
export abstract class SqliteSql implements Sql {
  readonly engine = 'sqlite' as const;
  /** Threads that answer the look-outs' questions on connections of their own, if any. */
  readers: ReadPool | null = null;
  private readonly statements: Map<string, Database.Statement>;

  constructor(readonly raw: DB) {
    // One cache per connection, shared by the connection and its transactions.
    let cache = STATEMENTS.get(raw);
    if (!cache) STATEMENTS.set(raw, (cache = new Map<string, Database.Statement>()));
    this.statements = cache;
  }

  /** Runs fn, which only reads, on the connection once no transaction holds it. */
  abstract use<T>(fn: (raw: DB) => T): Promise<T>;

  /** Runs fn, which writes, in a transaction: its own (committed as `transaction` commits), or the one open. */
  abstract write<T>(fn: (raw: DB) => T): Promise<T>;

  private statement(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.raw.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  /** Runs a statement: one that reads through `use`, one that writes through `write`. */
  private execute<T>(sql: string, fn: (s: Database.Statement) => T): Promise<T> {
    const s = this.statement(sql);
    return s.readonly ? this.use(() => fn(s)) : this.write(() => fn(s));
  }

  all<T>(sql: string, params: SqlParam[] = []): Promise<T[]> {
    return this.execute(sql, (s) => s.all(...params) as T[]);
  }

  get<T>(sql: string, params: SqlParam[] = []): Promise<T | undefined> {
    return this.execute(sql, (s) => s.get(...params) as T | undefined);
  }

  run(sql: string, params: SqlParam[] = []): Promise<number> {
    return this.execute(sql, (s) => s.run(...params).changes);
  }
}

class SqliteTransaction extends SqliteSql {
  async use<T>(fn: (raw: DB) => T): Promise<T> {
    return fn(this.raw);
  }

  async write<T>(fn: (raw: DB) => T): Promise<T> {
    return fn(this.raw);
  }
}

/**
 * Flushes a file to the disk (fdatasync) on a thread of libuv's pool, so that the event loop
 * serves requests meanwhile. Callers that arrive while a flush runs share the next one, which
 * starts once it has finished: a flush covers every write made before it began.
 */
export class FileFlush {
  private running: Promise<void> | null = null;
  private next: Promise<void> | null = null;

  constructor(private readonly sync: () => Promise<void>) {}

  /** Resolves once everything written to the file before the call is on the disk. */
  flush(): Promise<void> {
    if (!this.running) {
      const run = this.sync().finally(() => {
        if (this.running === run) this.running = null;
      });
      this.running = run;
      return run;
    }
    // The flush running may have begun before this caller's write.
    this.next ??= this.running
      .catch(() => undefined)
      .then(() => {
        this.next = null;
        return this.flush();
      });
    return this.next;
  }

  /** Resolves once the flushes begun or waiting have ended, however they ended. */
  async settled(): Promise<void> {
    while (this.running || this.next) await Promise.allSettled([this.running, this.next]);
  }
}

/**
 * The fdatasync of a database's write-ahead log, through a handle opened at the first flush and
 * kept: SQLite removes the log only when its last connection closes, and the database that
 * flushes it holds one. Nothing to flush while the log does not exist yet.
 */
export function logSync(file: string): { sync: () => Promise<void>; close: () => Promise<void> } {
  let handle: Promise<fs.promises.FileHandle | null> | null = null;
  const opened = () =>
    (handle ??= fs.promises.open(file, 'r').catch((err: { code?: string }) => {
      handle = null;
      if (err.code === 'ENOENT') return null;
      throw err;
    }));
  return {
    sync: async () => {
      const h = await opened();
      await h?.datasync();
    },
    close: async () => {
      const h = await handle?.catch(() => null);
      handle = null;
      await h?.close();
    },
  };
}

/** The longest pause between two tries for the write lock. */
const MAX_LOCK_PAUSE_MS = 4;

/** The next turn of the event loop, or `ms` milliseconds. */
const pause = (ms: number) =>
  new Promise<void>((resolve) => (ms === 0 ? setImmediate(resolve) : setTimeout(resolve, ms)));

export interface SqliteDatabaseOptions {
  /**
   * How long in all a write waits for the write lock that another connection holds before it
   * fails with SQLITE_BUSY; by default the connection's busy_timeout.
   */
  lockTimeoutMs?: number;
}

/**
 * One SQLite connection shared by every request. Statements run synchronously; a transaction
 * that awaits between its statements holds the connection, and every other statement and
 * transaction waits for it to end, so that none of them lands inside it.
 *
 * Every write is a transaction: a statement that writes outside one (`run`, and `all` or `get`
 * of a statement that is not read-only) is a transaction of its own. A transaction takes the
 * write lock with BEGIN IMMEDIATE without SQLite's busy handler, which would sleep on the event
 * loop while another connection (another process on the file) holds the lock: when the lock is
 * taken, it tries again after pauses of the event loop's next turn, then 1, 2, 4 ms, for as
 * long in all as the busy handler would have waited, and then fails with SQLITE_BUSY as the
 * handler would have. Meanwhile the loop serves other requests, and this connection's other
 * statements and transactions wait their turn behind it, in order.
 *
 * A transaction's COMMIT does not wait for the disk on the event loop (synchronous = NORMAL for
 * that commit): its promise resolves once the write-ahead log has been flushed by a thread (a
 * FileFlush), which is what synchronous = FULL would have done at COMMIT, so a transaction that
 * resolved is as durable. Meanwhile the next one can begin, and one flush serves every
 * transaction committed while the previous one ran (the group commits of posts). Between its
 * COMMIT and its flush, a transaction is visible to other connections: only a power failure or
 * a crash of the system in that instant loses it, and then nobody was told it was stored.
 * Outside transactions the connection stays at synchronous = FULL, for whatever writes on it
 * directly (`raw`).
 */
export class SqliteDatabase extends SqliteSql implements Database {
  private busy: Promise<void> | null = null;
  private readonly tx = new SqliteTransaction(this.raw);
  /** The log's flush, for a database in a file in WAL mode. */
  private readonly log: FileFlush | null;
  private readonly logFile: ReturnType<typeof logSync> | null;
  private readonly wal: boolean;
  private readonly busyTimeout: number;
  private readonly lockTimeoutMs: number;
  private readonly begin: Database.Statement;
  private readonly commit: Database.Statement;
  private readonly rollback: Database.Statement;

  constructor(raw: DB, options: SqliteDatabaseOptions = {}) {
    super(raw);
    this.wal = !raw.memory && String(raw.pragma('journal_mode', { simple: true })).toLowerCase() === 'wal';
    this.logFile = this.wal ? logSync(`${raw.name}-wal`) : null;
    this.log = this.logFile ? new FileFlush(this.logFile.sync) : null;
    this.busyTimeout = Number(raw.pragma('busy_timeout', { simple: true }));
    this.lockTimeoutMs = options.lockTimeoutMs ?? this.busyTimeout;
    this.begin = raw.prepare('BEGIN IMMEDIATE');
    this.commit = raw.prepare('COMMIT');
    this.rollback = raw.prepare('ROLLBACK');
  }

  /**
   * Sets a pragma. Not through a statement prepared once: SQLite applies these when it compiles
   * the statement, so the first run of a prepared one would do nothing.
   */
  private pragma(setting: string): void {
    this.raw.exec(`PRAGMA ${setting}`);
  }

  async use<T>(fn: (raw: DB) => T): Promise<T> {
    while (this.busy) await this.busy;
    return fn(this.raw);
  }

  write<T>(fn: (raw: DB) => T): Promise<T> {
    return this.transaction(async () => fn(this.raw));
  }

  async transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    while (this.busy) await this.busy;
    let done!: () => void;
    this.busy = new Promise((resolve) => (done = resolve));
    let result: T;
    try {
      if (this.tryBegin()) await this.waitForLock();
      try {
        result = await fn(this.tx);
        this.commit.run();
      } catch (err) {
        if (this.raw.inTransaction) this.rollback.run();
        throw err;
      }
    } finally {
      if (this.wal) this.pragma('synchronous = FULL');
      this.busy = null;
      done();
    }
    this.readers?.checkpointSoon();
    await this.log?.flush();
    return result;
  }

  /**
   * BEGIN IMMEDIATE without the busy handler, at synchronous = NORMAL for the COMMIT to come
   * (SQLite refuses to change it within a transaction); SQLite's SQLITE_BUSY error when another
   * connection holds the write lock, else nothing. The connection stays at FULL while it waits.
   */
  private tryBegin(): Error | undefined {
    if (this.wal) this.pragma('synchronous = NORMAL');
    this.pragma('busy_timeout = 0');
    try {
      this.begin.run();
      return undefined;
    } catch (err) {
      if (this.wal) this.pragma('synchronous = FULL');
      if (!String((err as { code?: string }).code).startsWith('SQLITE_BUSY')) throw err;
      return err as Error;
    } finally {
      this.pragma(`busy_timeout = ${this.busyTimeout}`);
    }
  }

  /** Tries for the write lock again after growing pauses until it is taken or the time is over. */
  private async waitForLock(): Promise<void> {
    const deadline = Date.now() + this.lockTimeoutMs;
    let ms = 0;
    for (;;) {
      await pause(ms);
      const busy = this.tryBegin();
      if (!busy) return;
      if (Date.now() >= deadline) throw busy;
      ms = Math.min(Math.max(1, ms * 2), MAX_LOCK_PAUSE_MS);
    }
  }

  async close(): Promise<void> {
    await this.readers?.close();
    while (this.busy) await this.busy;
    // The handle closes once the last transactions' flushes are done.
    await this.log?.settled();
    await this.logFile?.close();
    this.raw.close();
  }
}

/** The SQLite file of `path`, migrated. */
export function openSqlite(file: string, grid: PositionGrid): { db: SqliteDatabase; migrations: MigrationResult } {
  const raw = openDatabase(file);
  const migrations = migrate(raw, MIGRATIONS_DIR, grid);
  return { db: new SqliteDatabase(raw), migrations };
}
