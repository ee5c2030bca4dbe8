/*
 * Checks a row of slides through its rendered page: the labels, the pager dots, and the scrolling
 * in both directions. `open` renders a host with three slides and supplies the width and scroll
 * function that the tests rely on. From there a test either moves the row with `swipeTo` and looks
 * at the current dot, or clicks a dot and looks at the scroll asked for.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SlideDirective } from './slide.directive';
import { SlidesComponent } from './slides.component';

@Component({
  imports: [SlidesComponent, SlideDirective],
  template: `
    <app-slides label="Intro">
      <section appSlide>one</section>
      <section appSlide>two</section>
      <section appSlide>three</section>
      @if (fourth()) {
        <section appSlide>four</section>
      }
    </app-slides>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class HostComponent {
  /**
   * Off at first, so the row starts with three slides and a test can add the last one after
   * rendering.
   */
  readonly fourth = signal(false);
}

/** The slide row 390 px wide, as on a phone; jsdom lays nothing out. */
const WIDTH = 390;

function open() {
  const fixture = TestBed.createComponent(HostComponent);
  fixture.detectChanges();
  const root: HTMLElement = fixture.nativeElement;
  const scroller = root.querySelector<HTMLElement>('[role="region"]')!;
  // Defined on the element itself, where it hides the inherited width, which is 0 without layout.
  Object.defineProperty(scroller, 'clientWidth', { value: WIDTH });
  const scrollTo = vi.fn();
  // The mock only records the call, so a click on a dot does not move the row in these tests.
  scroller.scrollTo = scrollTo;
  const dots = () => [...root.querySelectorAll<HTMLButtonElement>('.pager button')];
  // Gives -1 when no dot is marked, which no test here would accept as a slide's index.
  const current = () => dots().findIndex((dot) => dot.getAttribute('aria-current') === 'true');
  /** The user swipes until the row stands at `left`. */
  const swipeTo = (left: number) => {
    scroller.scrollLeft = left;
    // Without layout, setting the position does not announce itself, so the scroll event is sent
    // by hand.
    scroller.dispatchEvent(new Event('scroll'));
    fixture.detectChanges();
  };
  return { fixture, root, scroller, scrollTo, dots, current, swipeTo };
}

describe('SlidesComponent', () => {
  it('names the row and each slide by its place, with one dot per slide and the first current', () => {
    const { root, scroller, dots, current } = open();

    expect(scroller.getAttribute('aria-label')).toBe('Intro');
    expect(scroller.getAttribute('aria-roledescription')).toBe('carousel');
    expect([...root.querySelectorAll('[appSlide]')].map((s) => s.getAttribute('aria-label'))).toEqual([
      '1 of 3',
      '2 of 3',
      '3 of 3',
    ]);
    expect(dots().map((dot) => dot.getAttribute('aria-label'))).toEqual([
      'Slide 1 of 3',
      'Slide 2 of 3',
      'Slide 3 of 3',
    ]);
    expect(current()).toBe(0);
  });

  it('counts a slide that appears later', () => {
    const { fixture, root, dots } = open();

    fixture.componentInstance.fourth.set(true);
    fixture.detectChanges();

    expect(dots()).toHaveLength(4);
    // The row has to place its slides again when one is added, since each label carries the count
    // as well as the index.
    expect(root.querySelector('[appSlide]:last-child')!.getAttribute('aria-label')).toBe('4 of 4');
  });

  it.each([
    { left: 0, dot: 0 },
    { left: WIDTH * 0.4, dot: 0 },
    { left: WIDTH * 0.6, dot: 1 },
    { left: WIDTH * 2, dot: 2 },
    // An overscroll past the last slide keeps the last dot.
    { left: WIDTH * 2.7, dot: 2 },
  ])('marks dot $dot current when the row stands at $left px', ({ left, dot }) => {
    const { swipeTo, current } = open();

    // The nearest slide wins: 0.4 of a width is 156 px, closer to 0 than to 390, while 0.6 is 234
    // px and closer to 390. At 2.7 widths the nearest would be a fourth slide, so the last dot is
    // kept.
    swipeTo(left);

    expect(current()).toBe(dot);
  });

  it('scrolls to the slide of a tapped dot', () => {
    const { dots, scrollTo } = open();

    dots()[2].click();

    // The third dot has index 2, so its slide starts at 2 × 390 = 780 px.
    expect(scrollTo).toHaveBeenCalledWith({ left: 2 * WIDTH });
  });
});
