/*
 * Assembles the repositories over one database handle, either the database itself or an open
 * transaction. The same builder serves both cases; what differs is the handle and how `atomic`
 * runs its work.
 */
import { SqliteSql, type Atomic, type Database, type Sql } from '../db/db.js';
import type { PositionGrid } from '../lib/grid.js';
import { alertsRepository } from './alerts.js';
import { devPushRepository } from './dev-push.js';
import { devSmsRepository } from './dev-sms.js';
import { idempotencyKeysRepository } from './idempotency-keys.js';
import { sqliteLookouts, type LookoutsRepository } from './lookouts.js';
import { postgresLookouts } from './lookouts-postgres.js';
import { membersRepository } from './members.js';
import { moderationRepository } from './moderation.js';
import { rateLimitsRepository } from './rate-limits.js';
import { tokensRepository } from './tokens.js';
import { verificationsRepository } from './verifications.js';

function repositoriesOver(sql: Sql, atomic: Atomic, grid: PositionGrid, counters: Sql = sql) {
  // The handle's class decides the engine, so a transaction's handle on SQLite must be a SqliteSql
  // as well, or it would get the PostgreSQL queries.
  const lookouts: LookoutsRepository =
    sql instanceof SqliteSql ? sqliteLookouts(sql, grid) : postgresLookouts(sql, atomic, grid);
  return {
    members: membersRepository(sql, atomic),
    tokens: tokensRepository(sql),
    lookouts,
    verifications: verificationsRepository(sql),
    alerts: alertsRepository(sql, atomic),
    devPush: devPushRepository(sql, atomic),
    devSms: devSmsRepository(sql, atomic),
    rateLimits: rateLimitsRepository(counters),
    idempotencyKeys: idempotencyKeysRepository(sql),
    moderation: moderationRepository(sql),
  };
}

export type Repositories = ReturnType<typeof repositoriesOver> & {
  /** Runs fn in one transaction, with repositories whose every statement belongs to it. */
  transaction<T>(fn: (repos: Omit<Repositories, 'transaction'>) => Promise<T>): Promise<T>;
};

/**
 * The repositories over either engine; services and routes see only these. Look-outs are
 * stored at the centres of `grid`'s cells, which the statistics rely on.
 */
export function createRepositories(db: Database, grid: PositionGrid): Repositories {
  return {
    ...repositoriesOver(db, (fn) => db.transaction(fn), grid, db.counters),
    // Inside a transaction `atomic` just runs its function on the same handle, so a method such as
    // alerts.upsertMany joins the open transaction instead of starting another. No counters handle
    // is passed here, so rate limits fall back to `tx` too.
    transaction: (fn) => db.transaction((tx) => fn(repositoriesOver(tx, (inner) => inner(tx), grid))),
  };
}
