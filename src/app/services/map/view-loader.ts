import { Observable, Subscription } from 'rxjs';

/** How long the map must rest after a pan or zoom before its cells are asked for. */
export const VIEW_SETTLE_MS = 300;

/**
 * Loads what a view of the map shows once the view has come to rest: a burst of moves makes one
 * request, for the last view, and at most one request is in flight. A view that arrives while
 * one is in flight waits for it to end and is then asked for, so the last view is always loaded.
 */
export class ViewLoader<V, R> {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private wanted: V | null = null;
  private request: Subscription | null = null;

  constructor(
    private readonly load: (view: V) => Observable<R>,
    private readonly handlers: { loaded: (result: R, view: V) => void; failed: (error: unknown, view: V) => void },
    private readonly settleMs = VIEW_SETTLE_MS,
  ) {}

  /** The view moved (or first appeared). */
  moved(view: V): void {
    this.wanted = view;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.next();
    }, this.settleMs);
  }

  /** Asks for the last view again at once (after a reconnection, say), unless one is on its way. */
  reload(view: V): void {
    this.wanted = view;
    if (this.timer === null) this.next();
  }

  /** Stops: no request is made after this, and the one in flight is dropped. */
  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.wanted = null;
    this.request?.unsubscribe();
    this.request = null;
  }

  private next(): void {
    const view = this.wanted;
    if (this.request || view === null) return;
    this.wanted = null;
    const done = () => {
      this.request = null;
      // A view that came to rest meanwhile is asked for now; one still moving, when it rests.
      if (this.timer === null) this.next();
    };
    let finished = false;
    const request = this.load(view).subscribe({
      next: (result) => this.handlers.loaded(result, view),
      error: (error: unknown) => {
        finished = true;
        this.handlers.failed(error, view);
        done();
      },
      complete: () => {
        finished = true;
        done();
      },
    });
    // A request that ended at once has already let the next one go.
    if (!finished) this.request = request;
  }
}
