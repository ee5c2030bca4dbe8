/*
 * Mounts the gauge in a small host component and checks its text, arc, label and animation at
 * chosen moments. `mount` renders a first value, `elapse` moves the fake clock and renders again,
 * and `gauge` reads the page as it stands at that moment, so it has to be called again after each
 * step. Animation frames run on the fake clock, which must therefore be installed before mounting.
 * The motion preference is stubbed as well, because the gauge asks for it when it moves to a new
 * value.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { RingGaugeComponent } from './ring-gauge.component';

/**
 * Holds the value in a signal, so a test can change the gauge's input after mounting, as a parent
 * would.
 */
@Component({
  imports: [RingGaugeComponent],
  template: `<app-ring-gauge [value]="value()" color="#0ec254" subtitle="safe" />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class HostComponent {
  readonly value = signal(0);
}

/**
 * Repeats the gauge's own radius of 50, which is not exported; if the two differ, `drawn` comes
 * out wrong.
 */
const CIRCUMFERENCE = 2 * Math.PI * 50;

function mount(value: number) {
  const fixture = TestBed.createComponent(HostComponent);
  // Set before the first change detection, so the gauge starts with this value as its first target
  // and not with 0.
  fixture.componentInstance.value.set(value);
  fixture.detectChanges();
  return fixture;
}

function gauge(fixture: ComponentFixture<HostComponent>) {
  const host = fixture.nativeElement.querySelector('app-ring-gauge') as HTMLElement;
  const arc = host.querySelector<SVGCircleElement>('circle.arc');
  return {
    host,
    figure: host.querySelector('text.figure')?.textContent?.trim(),
    number: Number(host.querySelector('.number')?.textContent),
    subtitle: host.querySelector('text.subtitle')?.textContent?.trim(),
    arc,
    /** The drawn share of the ring, 0 to 1. */
    drawn: arc ? 1 - Number(arc.getAttribute('stroke-dashoffset')) / CIRCUMFERENCE : 0,
  };
}

/** Runs the animation frames of `ms` and shows the result. */
function elapse(fixture: ComponentFixture<HostComponent>, ms: number): void {
  vi.advanceTimersByTime(ms);
  fixture.detectChanges();
}

function preferReducedMotion(reduce: boolean): void {
  // Only a query that mentions `reduce` can match, and only when the test asks for it.
  vi.stubGlobal(
    'matchMedia',
    vi.fn((query: string) => ({ matches: reduce && query.includes('reduce'), media: query })),
  );
}

describe('RingGaugeComponent', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    preferReducedMotion(false);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it.each([
    [50, '50.0'],
    [30, '30.0'],
    [0, '0.0'],
    [100, '100.0'],
    [33.333333, '33.3'],
    [66.66, '66.7'],
    [12.349, '12.3'],
  ])('writes %s as %s%% once it has arrived', (value, text) => {
    const fixture = mount(value);
    // The gauge counts its 1000 ms from the first frame, not from mounting, so the extra 50 ms
    // leave room for that frame and the last one.
    elapse(fixture, 1050);

    const { host, figure, subtitle } = gauge(fixture);
    expect(figure).toBe(`${text}%`);
    expect(subtitle).toBe('safe');
    expect(host.getAttribute('role')).toBe('img');
    expect(host.getAttribute('aria-label')).toBe(`safe ${text}%`);
  });

  it('draws the arc in its colour for the share of the ring the value is', () => {
    const fixture = mount(25);
    elapse(fixture, 1050);

    const { arc, drawn } = gauge(fixture);
    // The same colour as the host's #0ec254, read back in rgb form: 0e is 14, c2 is 194 and 54 is
    // 84.
    expect(arc?.style.stroke).toBe('rgb(14, 194, 84)');
    expect(drawn).toBeCloseTo(0.25, 5);
  });

  it.each([
    ['nothing for 0', 0, undefined],
    ['one full ring above 100', 130, 1],
  ])('draws %s', (_name, value, share) => {
    const fixture = mount(value);
    elapse(fixture, 1050);

    const { arc, drawn } = gauge(fixture);
    // At 0 the arc element is left out altogether. At 130 the share is capped at 100, so the dash
    // offset is 0 and the ring is full.
    if (share === undefined) expect(arc).toBeNull();
    else expect(drawn).toBeCloseTo(share, 5);
  });

  it('climbs from 0 to its first value over 1000 ms, number and arc together', () => {
    const fixture = mount(80);
    expect(gauge(fixture).number).toBe(0);

    elapse(fixture, 500);
    const halfway = gauge(fixture);
    expect(halfway.number).toBeGreaterThan(0);
    // The easing is fast at first: halfway in time it has covered 1 - 0.5³ = 0.875 of the way, so
    // the number is near 70, not 40.
    expect(halfway.number).toBeLessThan(80);
    // Two digits of precision are enough to absorb the rounding of the written number to one
    // decimal.
    expect(halfway.drawn).toBeCloseTo(halfway.number / 100, 2);
    // Screen readers are told the value, not the frame.
    expect(halfway.host.getAttribute('aria-label')).toBe('safe 80.0%');

    elapse(fixture, 400);
    // After 900 ms the eased value is about 79.9, so the number is still just short of its target.
    expect(gauge(fixture).number).toBeLessThan(80);
    elapse(fixture, 150);
    expect(gauge(fixture).number).toBe(80);
  });

  it('moves from the value it shows to a new one, down as well as up', () => {
    const fixture = mount(80);
    elapse(fixture, 1050);

    fixture.componentInstance.value.set(20);
    fixture.detectChanges();
    elapse(fixture, 500);
    const halfway = gauge(fixture).number;
    // Coming down from 80 to 20, the halfway value is near 80 - 60 × 0.875 = 27.5.
    expect(halfway).toBeGreaterThan(20);
    expect(halfway).toBeLessThan(80);

    elapse(fixture, 550);
    expect(gauge(fixture).figure).toBe('20.0%');
  });

  it('heads for the latest value when one arrives mid-way', () => {
    const fixture = mount(80);
    elapse(fixture, 500);

    fixture.componentInstance.value.set(10);
    // Rendering runs the gauge's effect, which cancels the pending frame and starts a new move
    // from the value shown at that moment.
    fixture.detectChanges();
    elapse(fixture, 1050);
    expect(gauge(fixture).figure).toBe('10.0%');
    // Nothing of the first animation is left to run.
    elapse(fixture, 1000);
    expect(gauge(fixture).figure).toBe('10.0%');
  });

  it('shows each value at once when the user asks for reduced motion', () => {
    preferReducedMotion(true);
    const fixture = mount(42.42);
    fixture.detectChanges();
    // The clock is not moved in this test, so the figure can only come from the path that sets the
    // value without frames.
    expect(gauge(fixture).figure).toBe('42.4%');

    fixture.componentInstance.value.set(7);
    fixture.detectChanges();
    expect(gauge(fixture).figure).toBe('7.0%');
  });

  it('stops animating when it is taken off the screen', () => {
    const fixture = mount(80);
    fixture.destroy();
    // A pending animation frame counts as a timer here, so zero means the frame requested on
    // mounting was cancelled.
    expect(vi.getTimerCount()).toBe(0);
  });
});
