import { computed, Directive, signal } from '@angular/core';

/** One full-screen slide of an `app-slides` row; the row tells it where it stands. */
@Directive({
  selector: '[appSlide]',
  host: {
    class: 'slide',
    role: 'group',
    'aria-roledescription': 'slide',
    '[attr.aria-label]': 'label()',
  },
})
export class SlideDirective {
  private readonly place = signal<{ index: number; count: number } | null>(null);

  protected readonly label = computed(() => {
    const place = this.place();
    return place ? `${place.index + 1} of ${place.count}` : null;
  });

  /** Set by the row whenever its slides change. */
  placeAt(index: number, count: number): void {
    this.place.set({ index, count });
  }
}
