import {
  ChangeDetectionStrategy,
  Component,
  contentChildren,
  effect,
  ElementRef,
  input,
  signal,
  viewChild,
  ViewEncapsulation,
} from '@angular/core';
import { SlideDirective } from './slide.directive';

/**
 * A row of full-screen slides that snap into place as they are swiped, with a pager of dots
 * under them. Plain CSS scroll snapping: the browser does the swiping, keyboard scrolling and
 * momentum; this component only keeps the pager in step with the scroll position.
 */
@Component({
  selector: 'app-slides',
  templateUrl: './slides.component.html',
  styleUrl: './slides.component.scss',
  // The slides are the host page's own elements, projected in; the styles reach them by the
  // component's tag instead of its encapsulation attribute.
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SlidesComponent {
  /** The accessible name of the row, e.g. the screen it belongs to. */
  readonly label = input.required<string>();

  protected readonly slides = contentChildren(SlideDirective);
  /** The index of the slide in view. */
  protected readonly active = signal(0);

  private readonly scroller = viewChild.required<ElementRef<HTMLElement>>('scroller');

  constructor() {
    effect(() => {
      const slides = this.slides();
      slides.forEach((slide, index) => slide.placeAt(index, slides.length));
    });
  }

  protected onScroll(): void {
    const { scrollLeft, clientWidth } = this.scroller().nativeElement;
    if (clientWidth > 0) {
      this.active.set(Math.min(Math.round(scrollLeft / clientWidth), this.slides().length - 1));
    }
  }

  /** Scrolls to a slide; smoothly unless the user asks for reduced motion (see the styles). */
  protected goTo(index: number): void {
    const scroller = this.scroller().nativeElement;
    scroller.scrollTo({ left: index * scroller.clientWidth });
  }
}
