/** How long a choice of plan is kept: the look-outs of an area grow slowly. */
const KEEP_MS = 60_000;
/** Choices kept at most; the oldest goes first. */
const MOST = 10_000;

/**
 * The plans that the nearby timeline chose lately, per circle (a cell's centre and a radius):
 * whether the circle holds many look-outs, which costs a count of up to thousands of index
 * entries to find out. A choice only decides how the answer is found, never what it is, so a
 * stale one costs time for at most KEEP_MS and nothing else.
 */
export class PlanChoices {
  private readonly kept = new Map<string, { many: boolean; until: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  /** The choice kept for the circle, if it is recent. */
  get(key: string): boolean | undefined {
    const kept = this.kept.get(key);
    return kept && kept.until > this.now() ? kept.many : undefined;
  }

  set(key: string, many: boolean): void {
    this.kept.delete(key);
    if (this.kept.size >= MOST) this.kept.delete(this.kept.keys().next().value!);
    this.kept.set(key, { many, until: this.now() + KEEP_MS });
  }
}

/** The key of a circle. */
export const circleKey = (center: { lat: number; lng: number }, radiusKm: number) =>
  `${center.lat},${center.lng},${radiusKm}`;
