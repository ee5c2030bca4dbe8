import { signal } from '@angular/core';
import { firstValueFrom, Observable } from 'rxjs';
import { failureText } from '../../services/safety/safety.service';

/**
 * A list that a screen loads from the backend: its items, whether it is loading, and why it
 * could not be loaded (empty while it could). A failure is logged and said in words; `load`
 * tries again.
 */
export class LoadedList<T> {
  readonly items = signal<T[]>([]);
  readonly loading = signal(true);
  readonly failed = signal('');

  /** `what` names the list in the log, e.g. "the moderation queue". */
  constructor(
    private readonly fetch: () => Observable<T[]>,
    private readonly what: string,
  ) {}

  async load(): Promise<void> {
    this.loading.set(true);
    this.failed.set('');
    try {
      this.items.set(await firstValueFrom(this.fetch()));
    } catch (error) {
      console.error(`Loading ${this.what} failed`, error);
      this.failed.set(failureText(error));
    } finally {
      this.loading.set(false);
    }
  }
}
