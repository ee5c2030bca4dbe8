import { DOCUMENT, inject, Injectable, InjectionToken } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { filter, first, firstValueFrom } from 'rxjs';

/** How long the network must have fetched nothing to count as idle. */
export const QUIET_MS = 1000;
/** The longest wait: past it, the work waiting for idle starts anyway. */
export const IDLE_LIMIT_MS = 30_000;

/** What the browser says about the page's network: finished fetches and the connection. */
export interface PageNetwork {
  /** The number of fetches the page has finished so far. */
  finishedFetches(): number;
  /** Whether the connection is slow or the person asked to save data. */
  isSlow(): boolean;
}

interface NetworkInformation {
  saveData?: boolean;
  effectiveType?: string;
}

const SLOW_TYPES: readonly string[] = ['slow-2g', '2g', '3g'];

/** Over the Resource Timing entries and `navigator.connection`, where the browser has it. */
export const PAGE_NETWORK = new InjectionToken<PageNetwork>('PAGE_NETWORK', {
  providedIn: 'root',
  factory: (): PageNetwork => {
    const window = inject(DOCUMENT).defaultView;
    return {
      finishedFetches: () => window?.performance?.getEntriesByType?.('resource').length ?? 0,
      isSlow: () => {
        const connection = (window?.navigator as { connection?: NetworkInformation } | undefined)?.connection;
        return connection?.saveData === true || SLOW_TYPES.includes(connection?.effectiveType ?? '');
      },
    };
  },
});

/**
 * The moment the first screen has painted and the network has gone quiet: work that only
 * prepares for later (the service worker, fetching other screens' code) waits for it, so that
 * it never competes with what the person came to see.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreenIdle {
  private readonly router = inject(Router);
  private readonly network = inject(PAGE_NETWORK);
  private readonly window = inject(DOCUMENT).defaultView;
  private settled?: Promise<void>;

  /** Settles once, when the first screen is up and the network idle, or after IDLE_LIMIT_MS. */
  whenIdle(): Promise<void> {
    this.settled ??= new Promise<void>((resolve) => {
      const limit = setTimeout(resolve, IDLE_LIMIT_MS);
      void this.firstScreenThenQuiet().then(() => {
        clearTimeout(limit);
        resolve();
      });
    });
    return this.settled;
  }

  /** Whether work that only prepares for later should be left out: a slow or metered connection. */
  connectionIsSlow(): boolean {
    return this.network.isSlow();
  }

  private async firstScreenThenQuiet(): Promise<void> {
    // A guard's redirect cancels a navigation and starts another: the first one to end is the
    // first screen's, its code fetched.
    await firstValueFrom(
      this.router.events.pipe(
        filter((e) => e instanceof NavigationEnd),
        first(),
      ),
    );
    await this.loaded();
    await this.nextFrame();
    let seen = this.network.finishedFetches();
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
      const now = this.network.finishedFetches();
      if (now === seen) return;
      seen = now;
    }
  }

  private loaded(): Promise<void> {
    const document = this.window?.document;
    if (!document || document.readyState === 'complete') return Promise.resolve();
    return new Promise((resolve) => this.window?.addEventListener('load', () => resolve(), { once: true }));
  }

  /** After the frame that shows the screen (a timer where frames are not drawn). */
  private nextFrame(): Promise<void> {
    return new Promise((resolve) => {
      const raf = this.window?.requestAnimationFrame?.bind(this.window);
      if (!raf) setTimeout(resolve);
      else raf(() => setTimeout(resolve));
    });
  }
}
