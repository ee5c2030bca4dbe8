import { distanceKm, type Position } from '../lib/geo.js';
import type { AreaStatistics } from './statistics.js';

interface Entry {
  center: Position;
  /** The answer, or the question still being asked (its callers share it). */
  value: Promise<AreaStatistics>;
  expiresAt: number;
}

/** Entries beyond this many (or twice those left by the last sweep) are swept of the expired ones. */
const SWEEP_ABOVE = 1000;
/** Posts remembered for the questions still running when they were stored. */
const RECENT_POSTS = 1024;
/** The shortest a degree of latitude is, in km (at the equator). */
const KM_PER_DEG_LAT = 110.5;

/**
 * The statistics of each cell asked about, kept in memory for at most `ttlMs`, so that a crowd
 * in one place costs one question a second. A post clears the entries of every cell whose
 * circle holds its position, and a question that was running when it was stored is answered
 * to its own callers but not kept, so that an answer kept never misses a post stored on this
 * node before it was asked (`tellOthers` passes each post on to the other processes of the
 * node, which clear theirs). Posts stored by other nodes show within `ttlMs`.
 */
export class StatisticsCache {
  private readonly entries = new Map<string, Entry>();
  /** Every post seen, numbered; the newest of them with their positions. */
  private posts = 0;
  private readonly recent: { n: number; position: Position }[] = [];
  private sweepAbove = SWEEP_ABOVE;

  constructor(
    private readonly ttlMs: number,
    /** The statistics' radius: a post counts for the cells within it. */
    private readonly radiusKm: number,
    private readonly now: () => number = Date.now,
    private readonly tellOthers: (position: Position) => void = () => undefined,
  ) {}

  /** The cell's statistics from the cache, or from `ask` (then kept). */
  get(center: Position, ask: () => Promise<AreaStatistics>): Promise<AreaStatistics> {
    if (this.ttlMs <= 0) return ask();
    const key = `${center.lat},${center.lng}`;
    const now = this.now();
    const kept = this.entries.get(key);
    if (kept && kept.expiresAt > now) return kept.value;
    if (this.entries.size >= this.sweepAbove) {
      this.sweep(now);
      this.sweepAbove = Math.max(SWEEP_ABOVE, 2 * this.entries.size);
    }
    const asked = this.posts;
    const value = ask();
    const entry: Entry = { center, value, expiresAt: now + this.ttlMs };
    this.entries.set(key, entry);
    value.then(
      () => {
        if (this.entries.get(key) === entry && this.postedNear(center, asked)) this.entries.delete(key);
      },
      () => {
        if (this.entries.get(key) === entry) this.entries.delete(key);
      },
    );
    return value;
  }

  /** A look-out was stored, hidden, published or deleted at `position`: the cells whose statistics count it are asked again. */
  changed(position: Position): void {
    this.changedElsewhere(position);
    this.tellOthers(position);
  }

  /** Another process of the node changed a look-out at `position`. */
  changedElsewhere(position: Position): void {
    this.posts += 1;
    this.recent.push({ n: this.posts, position });
    if (this.recent.length > RECENT_POSTS) this.recent.shift();
    for (const [key, entry] of this.entries) {
      if (this.counts(entry.center, position)) this.entries.delete(key);
    }
  }

  /** True when a post stored after the `after`th one may count for the cell. */
  private postedNear(center: Position, after: number): boolean {
    if (this.posts === after) return false;
    // Older than the posts remembered: assume the worst.
    if (this.recent.length === 0 || this.recent[0].n > after + 1) return true;
    for (let i = this.recent.length - 1; i >= 0 && this.recent[i].n > after; i--) {
      if (this.counts(center, this.recent[i].position)) return true;
    }
    return false;
  }

  /** Within the radius, with slack: clearing an entry needlessly only costs a question. */
  private counts(center: Position, position: Position): boolean {
    const km = this.radiusKm * 1.01 + 0.01;
    if (Math.abs(center.lat - position.lat) * KM_PER_DEG_LAT > km) return false;
    return distanceKm(center.lat, center.lng, position.lat, position.lng) <= km;
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.entries) if (entry.expiresAt <= now) this.entries.delete(key);
  }
}
