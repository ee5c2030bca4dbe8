import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Config } from '../config.js';
import type { VerificationsRepository } from '../repositories/verifications.js';
import { HttpError } from '../lib/errors.js';
import type { SmsSender } from '../lib/sms.js';
import { newToken, sha256 } from '../lib/tokens.js';

const CODE_TTL_MS = 10 * 60_000;
const TOKEN_TTL_MS = 30 * 60_000;
const MAX_ATTEMPTS = 5;

/**
 * What a proof is for: a number given for a sign-up (`memberId` null), or the number of an
 * account whose password is to be reset (`memberId` that account).
 */
export interface ProofTarget {
  phoneKey: string;
  memberId: number | null;
}

const NOT_VALID = 'The phone verification is not valid for this number.';

/** Sends and confirms SMS codes, and hands out single-use proofs that a phone number was confirmed. */
export class VerificationService {
  constructor(
    private readonly repo: VerificationsRepository,
    private readonly sms: SmsSender,
    private readonly config: Config,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Sends a code to `phoneText`, the number of `target`; the proof it leads to serves only that
   * target. Codes for a sign-up are limited per number here; those for an account's recovery
   * per account and address by the caller, since a limit per number would let anyone use up
   * the owner's.
   */
  async send(target: ProofTarget, phoneText: string): Promise<string> {
    const now = this.now();
    const window = this.config.smsPerNumber;
    if (
      target.memberId === null &&
      (await this.repo.countSentSince(target.phoneKey, now - window.timeWindow)) >= window.max
    ) {
      throw new HttpError(429, 'Too many codes were sent to this number. Try again later.');
    }
    if (!this.sms.available) throw new HttpError(503, 'Sending text messages is not configured on this server.');
    await this.repo.purgeOlderThan(now - 24 * 60 * 60_000);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const id = randomBytes(16).toString('hex');
    await this.repo.create(id, target.phoneKey, target.memberId, sha256(`${id}:${code}`), now, now + CODE_TTL_MS);
    try {
      await this.sms.send(phoneText, `Your Zezodiziv code is ${code}. It is valid for 10 minutes.`);
    } catch {
      throw new HttpError(502, 'The text message could not be sent.');
    }
    return id;
  }

  async confirm(id: string, code: string): Promise<string> {
    const now = this.now();
    const v = await this.repo.findById(id);
    if (!v) throw new HttpError(404, 'Unknown verification.');
    if (v.confirmed_at !== null) throw new HttpError(410, 'This code was used already.');
    if (v.expires_at < now) throw new HttpError(410, 'The code has expired. Ask for a new one.');
    // Counted where every node sees it, and never past the limit, however many arrive at once.
    if (!(await this.repo.recordAttempt(id, MAX_ATTEMPTS))) {
      throw new HttpError(429, 'Too many wrong codes. Ask for a new one.');
    }
    const given = Buffer.from(sha256(`${id}:${code}`));
    if (!/^\d{6}$/.test(code) || !timingSafeEqual(given, Buffer.from(v.code_hash))) {
      throw new HttpError(422, 'The code is not correct.');
    }
    const token = newToken();
    if (!(await this.repo.confirm(id, sha256(token), now, now + TOKEN_TTL_MS))) {
      throw new HttpError(410, 'This code was used already.');
    }
    return token;
  }

  /**
   * Checks a proof for the target and uses it up; 403 when it is missing, wrong or used.
   * `repo` is the verifications of the transaction that the proof is used in.
   */
  async consume(token: string | undefined, target: ProofTarget, repo: VerificationsRepository = this.repo) {
    await this.check(token, target, repo);
    if (!(await repo.useToken(sha256(token!), this.now()))) throw new HttpError(403, NOT_VALID);
  }

  /** Checks a proof without using it up; a null target (no such account) fails as a wrong proof does. */
  async check(
    token: string | undefined,
    target: ProofTarget | null,
    repo: VerificationsRepository = this.repo,
  ): Promise<void> {
    if (!token) throw new HttpError(403, 'A confirmed phone number is required: verification_token is missing.');
    const v = await repo.findByToken(sha256(token));
    if (
      !v ||
      !target ||
      v.phone_key !== target.phoneKey ||
      v.member_id !== target.memberId ||
      (v.token_expires_at ?? 0) < this.now() ||
      v.token_used_at !== null
    ) {
      throw new HttpError(403, NOT_VALID);
    }
  }
}
