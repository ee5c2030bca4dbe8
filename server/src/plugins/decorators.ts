import type { AccountsService } from '../services/accounts.js';
import type { PositionGrid } from '../lib/grid.js';
import type { PlaceNamer } from '../lib/places.js';
import type { Config } from '../config.js';
import type { Database } from '../db/db.js';
import type { Repositories } from '../repositories/index.js';
import type { MemberRow } from '../repositories/members.js';
import type { ProviderVerifier, DevProviderVerifier } from '../lib/providers.js';
import type { SmsSender } from '../lib/sms.js';
import type { AppMetrics } from './metrics.js';
import type { GroupCommit } from '../lib/group-commit.js';
import type { StatisticsCache } from '../services/statistics-cache.js';
import type { VerificationService } from '../services/verification.js';
import type { ModerationService } from '../services/moderation.js';
import type { LookoutsService } from '../services/lookouts.js';
import type { IdempotencyService } from '../lib/idempotency.js';
import type { Budget } from './read-budget.js';
import type { RequestIdempotency } from './idempotency.js';
import type { CacheRule } from './cache-control.js';
import type { Siblings } from '../cluster/siblings.js';
import type { onRequestAsyncHookHandler, onRequestHookHandler } from 'fastify';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    /** The other processes of this node, when it runs several (null: this is its one process). */
    siblings: Siblings | null;
    /** The grid that every position received is snapped to. */
    grid: PositionGrid;
    /** The database, whichever engine runs it; routes and services use `repos`. */
    db: Database;
    repos: Repositories;
    sms: SmsSender;
    metrics: AppMetrics;
    providerVerifier: ProviderVerifier;
    devProviderVerifier: DevProviderVerifier | null;
    verification: VerificationService;
    /** Sign-in, sign-up, the members lookup and password recovery. */
    accounts: AccountsService;
    places: PlaceNamer;
    /** Writes of look-outs and their Idempotency-Keys, committed in groups. */
    groupCommit: GroupCommit;
    /** The statistics of the cells asked about lately; told of every look-out stored here. */
    statisticsCache: StatisticsCache;
    /** onRequest hook: a valid access token is required. */
    requireMember: onRequestAsyncHookHandler;
    /** onRequest hook: an access token is optional, but when one is sent it must be valid. */
    optionalMember: onRequestHookHandler;
    /** onRequest hook: a moderator's token is required; anyone else gets 403, a rejected token 401. */
    requireModerator: onRequestAsyncHookHandler;
    /** What is held, reported, hidden, deleted and decided by moderators. */
    moderation: ModerationService;
    /** Posting a look-out: the photo, the hold for review, the row and its Idempotency-Key. */
    lookouts: LookoutsService;
    /** The places of the expensive reads and their queue (plugins/read-budget.ts). */
    readBudget: Budget;
    /** The Idempotency-Keys on record (plugins/idempotency.ts). */
    idempotency: IdempotencyService;
    /**
     * onRequest hook for a route whose requests may carry an Idempotency-Key: checks it (400)
     * and sets request.idempotency. Runs after the member is known, since scopes may name them.
     */
    idempotencyKey(scopeOf: (request: FastifyRequest) => string): onRequestHookHandler;
  }
  interface FastifyRequest {
    member: MemberRow | null;
    /** The request's Idempotency-Key, when it sent one (plugins/idempotency.ts). */
    idempotency: RequestIdempotency | null;
  }
  interface FastifyContextConfig {
    /** The route's reads share the budget of expensive reads (plugins/read-budget.ts). */
    readBudget?: boolean;
    /** Cache-Control of the route's successful replies; any other reply of it is not stored (plugins/cache-control.ts). */
    cacheControl?: CacheRule;
  }
}
