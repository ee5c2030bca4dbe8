import { createHash, randomBytes } from 'node:crypto';
import type { IdempotencySettings } from '../config.js';
import type { IdempotencyKeysRepository, NewClaim } from '../repositories/idempotency-keys.js';
import { HttpError } from './errors.js';

/** A key as clients send it: 1 to 200 printable ASCII characters (a UUID is 36). */
const KEY = /^[\x20-\x7e]{1,200}$/;

/** Expired keys are swept after about this many claims, besides at start. */
const SWEEP_EVERY = 100;

/** How often a repeat asks the database whether a first request on another node has ended. */
const POLL_MS = 100;

/**
 * The Idempotency-Key header of a request: undefined when none is sent, 400 when it is not a
 * key.
 */
export function readIdempotencyKey(header: unknown): string | undefined {
  if (header === undefined) return undefined;
  if (typeof header !== 'string' || !KEY.test(header)) {
    throw new HttpError(400, 'Idempotency-Key must be 1 to 200 printable ASCII characters.');
  }
  return header;
}

/**
 * What makes two requests the same one: a hash of their values in order, each length-prefixed
 * (so that no two lists of values run together into the same bytes), a file by its bytes.
 */
export function fingerprintOf(values: (string | Buffer | undefined)[]): string {
  const hash = createHash('sha256');
  for (const value of values) {
    if (value === undefined) {
      hash.update('-;');
    } else {
      const bytes = Buffer.isBuffer(value) ? value : Buffer.from(value, 'utf8');
      hash.update(`${Buffer.isBuffer(value) ? 'b' : 's'}${bytes.length};`).update(bytes);
    }
  }
  return hash.digest('hex');
}

/** Resolves after `ms`, or as soon as `until` settles. */
function pause(ms: number, until?: Promise<void>): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref();
    void until?.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** A request's hold on its key: it runs, records its reply in the transaction that stores, and ends. */
export interface Claim {
  /**
   * Records the reply with the repository of the transaction that stores the request's data, so
   * that both are kept or neither. 409 when another request took the key over meanwhile.
   */
  record(repo: IdempotencyKeysRepository, status: number, body: string): Promise<void>;
  /** Lets the key go unless a reply was recorded, and wakes the repeats waiting on this node. */
  end(): Promise<void>;
}

export type Outcome =
  | { kind: 'claimed'; claim: Claim }
  /** The reply of the first request, to answer again. */
  | { kind: 'replay'; status: number; body: string }
  /** The first request is still running after the wait. */
  | { kind: 'busy' };

/**
 * Requests that carry an Idempotency-Key run once within the keys' lifetime: the first takes
 * the key, and a repeat (the same scope, key and fingerprint) gets the first one's reply. A
 * repeat that arrives while the first still runs waits for it; the first's reply is recorded
 * in the same transaction as what it stores, so a request that fails or dies stores nothing
 * and leaves the key to the next.
 */
export class IdempotencyService {
  /** First requests running on this node, by scope and key: their repeats here wait on these. */
  private readonly running = new Map<string, Promise<void>>();
  private claims = 0;

  constructor(
    private readonly repo: IdempotencyKeysRepository,
    private readonly settings: IdempotencySettings,
    /** How a claim is written: by default on its own, or in a group commit. */
    private readonly claim: (c: NewClaim) => Promise<boolean> = (c) => repo.claim(c),
  ) {}

  /** True when the key is on record, kept or still running: the request will store nothing. */
  async isKnown(scope: string, key: string): Promise<boolean> {
    return (await this.repo.find(scope, key)) !== undefined;
  }

  /** Removes the expired keys; resolves to how many. */
  sweep(now: number = Date.now()): Promise<number> {
    return this.repo.sweep(now);
  }

  /** 422 for a key used with another request, else the claim, the first reply, or busy. */
  async begin(scope: string, key: string, fingerprint: string): Promise<Outcome> {
    const { ttlMs, waitMs, leaseMs } = this.settings;
    const deadline = Date.now() + waitMs;
    const id = `${scope}\n${key}`;
    for (;;) {
      const now = Date.now();
      const token = randomBytes(16).toString('hex');
      const claimed = await this.claim({
        scope,
        key,
        fingerprint,
        claim: token,
        now,
        expiresAt: now + ttlMs,
        abandonedBefore: now - leaseMs,
      });
      if (claimed) {
        const claim = this.hold(id, scope, key, token);
        // A sweep that fails is left to the next one; the request goes on.
        if (++this.claims % SWEEP_EVERY === 0) await this.repo.sweep(now).catch(() => 0);
        return { kind: 'claimed', claim };
      }
      const row = await this.repo.find(scope, key, now);
      if (row && row.fingerprint !== fingerprint) {
        throw new HttpError(422, 'This Idempotency-Key was already used with another request.');
      }
      if (row && row.status !== null && row.body !== null) {
        return { kind: 'replay', status: row.status, body: row.body };
      }
      // Running, or let go a moment ago (then the next round takes it).
      if (now >= deadline) return { kind: 'busy' };
      if (row) await pause(Math.min(POLL_MS, deadline - now), this.running.get(id));
    }
  }

  private hold(id: string, scope: string, key: string, token: string): Claim {
    let done!: () => void;
    const running = new Promise<void>((resolve) => (done = resolve));
    this.running.set(id, running);
    const { repo } = this;
    return {
      async record(tx, status, body) {
        if (!(await tx.complete(scope, key, token, status, body))) {
          throw new HttpError(409, 'Another request with this Idempotency-Key took it over. Its reply counts.');
        }
      },
      end: async () => {
        try {
          await repo.release(scope, key, token);
        } finally {
          if (this.running.get(id) === running) this.running.delete(id);
          done();
        }
      },
    };
  }
}
