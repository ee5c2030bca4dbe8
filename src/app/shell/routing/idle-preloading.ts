import { DOCUMENT, inject, Injectable } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { SwUpdate } from '@angular/service-worker';
import { defer, EMPTY, from, Observable, switchMap } from 'rxjs';
import { FirstScreenIdle } from '../start-up/first-screen-idle';

/** The longest wait for a service worker being installed to take control of the page. */
export const WORKER_CONTROL_LIMIT_MS = 10_000;

/**
 * Fetches the other screens' code ahead of need, once the first screen is up and the network
 * idle, one screen after another, and not at all on a slow or metered connection. When a
 * service worker is being installed it waits for the worker to take control (for at most
 * WORKER_CONTROL_LIMIT_MS), so that the worker keeps what is fetched for the next visit.
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  private readonly idle = inject(FirstScreenIdle);
  private readonly navigator = inject(DOCUMENT).defaultView?.navigator;
  private readonly worker = inject(SwUpdate, { optional: true });
  private queue: Promise<unknown> = Promise.resolve();

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return from(this.idle.whenIdle().then(() => this.workerInControl())).pipe(
      switchMap(() => (this.idle.connectionIsSlow() ? EMPTY : this.oneAtATime(load))),
    );
  }

  private oneAtATime(load: () => Observable<unknown>): Observable<unknown> {
    return defer(() => {
      const turn = this.queue.then(
        () =>
          new Promise<void>((resolve) => {
            load().subscribe({ complete: resolve, error: () => resolve() });
          }),
      );
      this.queue = turn;
      return from(turn);
    });
  }

  private async workerInControl(): Promise<void> {
    const workers = this.navigator?.serviceWorker;
    if (!this.worker?.isEnabled || !workers || workers.controller) return;
    await new Promise<void>((resolve) => {
      const limit = setTimeout(resolve, WORKER_CONTROL_LIMIT_MS);
      workers.addEventListener(
        'controllerchange',
        () => {
          clearTimeout(limit);
          resolve();
        },
        { once: true },
      );
    });
  }
}
