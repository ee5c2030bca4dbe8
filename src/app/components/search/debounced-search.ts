import { DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl } from '@angular/forms';
import { debounceTime, filter, map, Observable, switchMap, tap } from 'rxjs';

/** What a search found, and what is said in place of a list (nothing found, or why it failed). */
export interface SearchAnswer<T> {
  items: readonly T[];
  message: string | null;
}

/**
 * The search of a picker's search bar: the text is searched once it has rested for `pauseMs`,
 * blanks at its ends left out, and the answer replaces the list; the spinner shows from a
 * keystroke until the answer for the text is in. A text that comes to rest where the last
 * search was is not searched again. It stops with `destroyRef`, by default that of the component
 * whose injection context makes it.
 */
export class DebouncedSearch<T> {
  readonly control = new FormControl('', { nonNullable: true });
  /** On from a keystroke until the list holds the answer for the text. */
  readonly searching = signal(false);
  readonly items;
  readonly message;

  constructor(
    pauseMs: number,
    find: (text: string) => Observable<SearchAnswer<T>>,
    first: SearchAnswer<T>,
    destroyRef: DestroyRef = inject(DestroyRef),
  ) {
    this.items = signal<readonly T[]>(first.items);
    this.message = signal<string | null>(first.message);
    let searched = '';
    this.control.valueChanges
      .pipe(
        debounceTime(pauseMs),
        map((text) => text.trim()),
        filter((text) => {
          if (text === searched) this.searching.set(false);
          return text !== searched;
        }),
        tap((text) => {
          searched = text;
          this.message.set(null);
        }),
        switchMap((text) => find(text)),
        takeUntilDestroyed(destroyRef),
      )
      .subscribe(({ items, message }) => {
        this.searching.set(false);
        this.items.set(items);
        this.message.set(message);
      });
  }

  /** The search bar's input event: a new text is on its way. */
  typed(): void {
    this.searching.set(true);
  }
}
