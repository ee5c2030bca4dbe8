import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { SERVER_ROOT } from '../config.js';
import { migrationFiles, type Database, type MigrationResult, type Sql, type SqlParam } from './db.js';

export const PG_MIGRATIONS_DIR = path.join(SERVER_ROOT, 'migrations-pg');

/** Whole numbers of 64 bits (ids, times in ms, counts) and numerics come back as numbers. */
const AS_NUMBER = new Set<number>([pg.types.builtins.INT8, pg.types.builtins.NUMERIC]);
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    AS_NUMBER.has(oid)
      ? (v: string) => Number(v)
      : (pg.types.getTypeParser(oid, format ?? 'text') as unknown)) as pg.CustomTypesConfig['getTypeParser'],
};

/**
 * Statements kept prepared by name on each connection (see `named`): parsed and planned once per
 * connection instead of on every call.
 */
const names = new Map<string, string>();

/**
 * Marks a statement to be prepared by name on each connection that runs it, for the few that run
 * on every request and whose plan does not depend on their parameters' values; returns it as is.
 * The name must be unique.
 */
export function named(name: string, sql: string): string {
  const text = toPg(sql);
  for (const [t, n] of names) if (n === name && t !== text) throw new Error(`Two statements named ${name}`);
  names.set(text, name);
  return sql;
}

/** `?` placeholders as PostgreSQL's numbered ones. The statements hold no `?` of their own. */
const numbered = new Map<string, string>();
function toPg(sql: string): string {
  let text = numbered.get(sql);
  if (text === undefined) {
    let n = 0;
    text = sql.replace(/\?/g, () => `$${++n}`);
    numbered.set(sql, text);
  }
  return text;
}

/** The query config of a statement: by name when it was marked with `named`. */
function config(text: string, values: SqlParam[]): pg.QueryConfig<SqlParam[]> {
  const name = names.get(text);
  return name === undefined ? { text, values } : { name, text, values };
}

abstract class PgSql implements Sql {
  readonly engine = 'postgres' as const;
  protected abstract query(text: string, params: SqlParam[]): Promise<pg.QueryResult>;

  async all<T>(sql: string, params: SqlParam[] = []): Promise<T[]> {
    return (await this.query(toPg(sql), params)).rows as T[];
  }

  async get<T>(sql: string, params: SqlParam[] = []): Promise<T | undefined> {
    return (await this.query(toPg(sql), params)).rows[0] as T | undefined;
  }

  async run(sql: string, params: SqlParam[] = []): Promise<number> {
    return (await this.query(toPg(sql), params)).rowCount ?? 0;
  }
}

/** Statements on a pool of their own. */
class PgPoolSql extends PgSql {
  constructor(readonly pool: pg.Pool) {
    super();
  }
  protected query(text: string, params: SqlParam[]) {
    return this.pool.query(config(text, params));
  }
}

class PgTransaction extends PgSql {
  constructor(private readonly client: pg.PoolClient) {
    super();
  }
  protected query(text: string, params: SqlParam[]) {
    return this.client.query(config(text, params));
  }
}

export interface PostgresOptions {
  url: string;
  /** Connections this node keeps open at most. */
  poolSize: number;
  /** Told of an idle connection's error (the server dropped it, the network went); the pool replaces it. */
  onPoolError?: (err: Error) => void;
}

/** PostgreSQL through a pool of connections; the statements marked with `named` prepared on each. */
export class PostgresDatabase extends PgSql implements Database {
  readonly pool: pg.Pool;
  readonly counters: PgPoolSql;

  constructor(options: PostgresOptions) {
    super();
    this.pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize,
      types,
      application_name: 'zezodiziv',
    });
    // Rate-limit counters are written by every request that has a limit, reads included: on
    // connections of their own whose commits do not wait for the log to reach the disk. A crash
    // of the database loses at most the hits of its last moments (wal_writer_delay, 200 ms by
    // default), never anything else, and no request waits for an fsync to be counted.
    this.counters = new PgPoolSql(
      new pg.Pool({
        connectionString: options.url,
        max: Math.max(2, Math.ceil(options.poolSize / 2)),
        types,
        application_name: 'zezodiziv-counters',
        options: '-c synchronous_commit=off',
      }),
    );
    // An idle connection that fails is dropped and replaced by the pool, which reports it here;
    // without a listener the error would end the process.
    const report = options.onPoolError ?? ((err: Error) => process.stderr.write(`PostgreSQL pool: ${err.message}\n`));
    this.pool.on('error', (err) => report(err));
    this.counters.pool.on('error', (err) => report(err));
  }

  protected query(text: string, params: SqlParam[]) {
    return this.pool.query(config(text, params));
  }

  async transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      try {
        const result = await fn(new PgTransaction(client));
        await client.query('COMMIT');
        return result;
      } catch (err) {
        await client.query('ROLLBACK');
        throw err;
      }
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    await Promise.all([this.pool.end(), this.counters.pool.end()]);
  }
}

/** Any number that fits, for the lock that lets one node at a time migrate. */
const MIGRATION_LOCK = 72_015_015;

/**
 * Applies migrations-pg/NNN_name.sql in order, each once, in one transaction that holds an
 * advisory lock: nodes that start together migrate one after the other, and the later ones
 * find nothing left to do.
 */
export async function migratePostgres(db: PostgresDatabase, dir: string = PG_MIGRATIONS_DIR): Promise<MigrationResult> {
  const client = await db.pool.connect();
  try {
    await client.query('BEGIN');
    try {
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version integer PRIMARY KEY,
        name text NOT NULL,
        applied_at bigint NOT NULL
      )`);
      const done = new Set(
        (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version),
      );
      const fresh = done.size === 0;
      const applied: string[] = [];
      for (const { version, file } of migrationFiles(dir)) {
        if (done.has(version)) continue;
        await client.query(fs.readFileSync(path.join(dir, file), 'utf8'));
        await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
          version,
          file,
          Date.now(),
        ]);
        applied.push(file);
      }
      await client.query('COMMIT');
      return { applied, fresh };
    } catch (err) {
      await client.query('ROLLBACK');
      throw err;
    }
  } finally {
    client.release();
  }
}

/** The functions that migrations-pg creates for its triggers. */
const FUNCTIONS = [
  'lookouts_count()',
  'lookout_cell_days_count()',
  'lookout_cell_days_recent()',
  'lookout_cell_recent_add(double precision, double precision, integer, integer, integer, integer)',
];

/**
 * Drops every table of the database's schema, for `npm run db:reset`: whatever the migrations
 * made, so that a later migration's table is never left behind to make the next run's fail.
 * Tables that belong to an extension (PostGIS's `spatial_ref_sys`) stay, as does the extension.
 */
export async function dropPostgresTables(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ name: string }>(
      `SELECT c.relname AS name FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
        WHERE n.nspname = current_schema() AND c.relkind IN ('r', 'p')
          AND NOT EXISTS (SELECT 1 FROM pg_depend d WHERE d.objid = c.oid AND d.deptype = 'e')`,
    );
    if (rows.length > 0) {
      await client.query(`DROP TABLE IF EXISTS ${rows.map((r) => client.escapeIdentifier(r.name)).join(', ')} CASCADE`);
    }
    for (const fn of FUNCTIONS) await client.query(`DROP FUNCTION IF EXISTS ${fn}`);
  } finally {
    await client.end();
  }
}
