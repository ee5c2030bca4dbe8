import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  effect,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';

/** How long the arc and the number take to reach a new value. */
export const RING_GAUGE_ANIMATION_MS = 1000;

/** Radius of the middle of the arc, in drawing units; the track ring lies on it too. */
const RADIUS = 50;
const ARC_WIDTH = 4;
/** The drawing's box: the arc's outer edge touches it. */
const BOX = 2 * RADIUS + ARC_WIDTH;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/** A percentage as the gauge writes it: one decimal. */
export function gaugeNumber(value: number): string {
  return value.toFixed(1);
}

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

/**
 * A ring gauge for a percentage: an arc from the top, clockwise, over a grey track, with the
 * number and a subtitle in the middle. It scales to the width it is given and moves to each new
 * value over RING_GAUGE_ANIMATION_MS, at once when the user asks for reduced motion.
 */
@Component({
  selector: 'app-ring-gauge',
  templateUrl: './ring-gauge.component.html',
  styleUrl: './ring-gauge.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    role: 'img',
    '[attr.aria-label]': 'label()',
  },
})
export class RingGaugeComponent {
  /** The percentage to show. */
  readonly value = input.required<number>();
  /** Colour of the arc, any CSS colour. */
  readonly color = input.required<string>();
  readonly subtitle = input.required<string>();

  private frame: number | undefined;

  /** The value drawn now; it follows `value` frame by frame. */
  protected readonly shown = signal(0);

  protected readonly box = `0 0 ${BOX} ${BOX}`;
  protected readonly centre = BOX / 2;
  protected readonly radius = RADIUS;
  protected readonly arcWidth = ARC_WIDTH;
  protected readonly circumference = CIRCUMFERENCE;

  protected readonly number = computed(() => gaugeNumber(this.shown()));
  /** Length of the undrawn part of the arc; the arc never goes round more than once. */
  protected readonly dashOffset = computed(() => {
    const fraction = Math.min(Math.max(this.shown(), 0), 100) / 100;
    return CIRCUMFERENCE * (1 - fraction);
  });
  /** A round cap would draw a dot for an empty arc. */
  protected readonly arcVisible = computed(() => this.shown() > 0);
  /** Screen readers get the value itself, not the frames on the way to it. */
  protected readonly label = computed(() => `${this.subtitle()} ${gaugeNumber(this.value())}%`);

  constructor() {
    effect(() => {
      const target = this.value();
      untracked(() => this.moveTo(target));
    });
    inject(DestroyRef).onDestroy(() => this.stop());
  }

  private moveTo(target: number): void {
    this.stop();
    const from = this.shown();
    if (from === target || typeof requestAnimationFrame !== 'function' || reducedMotion()) {
      this.shown.set(target);
      return;
    }
    let start: number | undefined;
    const step = (now: number): void => {
      start ??= now;
      const progress = Math.min((now - start) / RING_GAUGE_ANIMATION_MS, 1);
      this.shown.set(progress < 1 ? from + (target - from) * easeOutCubic(progress) : target);
      this.frame = progress < 1 ? requestAnimationFrame(step) : undefined;
    };
    this.frame = requestAnimationFrame(step);
  }

  private stop(): void {
    if (this.frame !== undefined) {
      cancelAnimationFrame(this.frame);
      this.frame = undefined;
    }
  }
}
