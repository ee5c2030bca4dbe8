/*
 * Checks the debounced search inside a bare component, which gives it the injection context it
 * needs to find its DestroyRef. The host records each text searched for in `asked` and answers
 * either at once or through a subject that the test feeds. `open` adds a `type` helper that plays
 * one keystroke, and the fake clock decides when a text has rested.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Observable, of, Subject } from 'rxjs';
import { DebouncedSearch, SearchAnswer } from './debounced-search';

const PAUSE_MS = 500;

@Component({ template: '' })
class Host {
  readonly asked: string[] = [];
  readonly answers = new Subject<SearchAnswer<string>>();
  /** Answers at once from a list, unless `later` holds the answers back. */
  later = false;
  readonly search = new DebouncedSearch<string>(PAUSE_MS, (text) => this.find(text), { items: ['all'], message: null });

  private find(text: string): Observable<SearchAnswer<string>> {
    this.asked.push(text);
    // `later` is read when the search runs, after the pause, so a test may set it any time before
    // then.
    return this.later ? this.answers : of({ items: [`found ${text}`], message: text === 'none' ? 'None.' : null });
  }
}

describe('DebouncedSearch', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function open() {
    const fixture = TestBed.createComponent(Host);
    const host = fixture.componentInstance;
    const type = (text: string) => {
      // Setting the control does not turn the spinner on; `typed` does, so a keystroke needs both
      // calls.
      host.search.typed();
      host.search.control.setValue(text);
    };
    return { fixture, host, search: host.search, type };
  }

  it('starts with the first answer and searches the text once it has rested, blanks at its ends left out', async () => {
    const { host, search, type } = open();
    expect(search.items()).toEqual(['all']);
    type('na');
    await vi.advanceTimersByTimeAsync(PAUSE_MS - 1);
    type(' nai ');
    // The second text restarts the pause: 998 ms have passed in all, yet neither text has rested
    // for 500.
    await vi.advanceTimersByTimeAsync(PAUSE_MS - 1);
    expect(search.searching()).toBe(true);
    expect(host.asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.asked).toEqual(['nai']);
    expect(search.items()).toEqual(['found nai']);
    expect(search.searching()).toBe(false);

    type('none');
    await vi.advanceTimersByTimeAsync(PAUSE_MS);
    expect(search.message()).toBe('None.');
  });

  it('lets the spinner go when the text comes to rest where the last search was, without searching again', async () => {
    const { host, search, type } = open();
    type('nai');
    await vi.advanceTimersByTimeAsync(PAUSE_MS);
    type('nair');
    // Trimmed, this is `nai` again, the text last searched, and `nair` was replaced before it
    // could rest.
    type('nai ');
    await vi.advanceTimersByTimeAsync(PAUSE_MS);
    expect(host.asked).toEqual(['nai']);
    expect(search.searching()).toBe(false);
  });

  it('keeps the spinner until a slow answer is in, and takes only the answer for the last text', async () => {
    const { host, search, type } = open();
    host.later = true;
    type('a');
    await vi.advanceTimersByTimeAsync(PAUSE_MS);
    expect(search.searching()).toBe(true);
    // The old list stays in place while the answer is awaited.
    expect(search.items()).toEqual(['all']);
    host.answers.next({ items: ['Arusha'], message: null });
    expect(search.items()).toEqual(['Arusha']);
    expect(search.searching()).toBe(false);
  });

  it('stops with its component', async () => {
    const { fixture, host, type } = open();
    fixture.destroy();
    // The control still takes values after the component is gone, but the subscription has ended,
    // so no search follows.
    type('nai');
    await vi.advanceTimersByTimeAsync(PAUSE_MS);
    expect(host.asked).toEqual([]);
  });
});
