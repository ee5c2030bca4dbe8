/*
 * Drives IdlePreloading under fake timers, with an idle promise the test resolves by hand and
 * made-up screen code that logs when its fetch starts and ends. Nothing may be logged before idle
 * is called, and the order of the entries afterwards shows whether fetches overlap.
 */
import { TestBed } from '@angular/core/testing';
import { Route } from '@angular/router';
import { Observable } from 'rxjs';
import { FirstScreenIdle } from '../start-up/first-screen-idle';
import { IdlePreloading } from './idle-preloading';

/** A screen's code that takes a turn of its own to arrive. */
function screenCode(name: string, log: string[]): () => Observable<unknown> {
  return () =>
    new Observable((subscriber) => {
      // Logged on subscription, not when the loader is called, so an entry means the fetch was
      // really started.
      log.push(`start ${name}`);
      setTimeout(() => {
        log.push(`done ${name}`);
        subscriber.next({});
        subscriber.complete();
      }, 10);
    });
}

function setUp(slow: boolean) {
  // The Promise executor runs synchronously and replaces this placeholder, so the idle returned
  // below is the real resolve function.
  let idle = () => undefined as void;
  const whenIdle = new Promise<void>((resolve) => (idle = resolve));
  TestBed.configureTestingModule({
    providers: [{ provide: FirstScreenIdle, useValue: { whenIdle: () => whenIdle, connectionIsSlow: () => slow } }],
  });
  return { strategy: TestBed.inject(IdlePreloading), idle };
}

describe('IdlePreloading', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("fetches nothing before the first screen is idle, then one screen's code after another", async () => {
    const { strategy, idle } = setUp(false);
    const log: string[] = [];
    for (const name of ['login', 'timeline', 'help']) {
      strategy.preload({ path: name } as Route, screenCode(name, log)).subscribe();
    }
    await vi.advanceTimersByTimeAsync(1000);
    expect(log).toEqual([]);
    idle();
    await vi.advanceTimersByTimeAsync(1000);
    // Fetches running side by side would log three starts before the first done, as each takes 10
    // ms.
    expect(log).toEqual(['start login', 'done login', 'start timeline', 'done timeline', 'start help', 'done help']);
  });

  it('fetches nothing ahead on a slow or metered connection', async () => {
    const { strategy, idle } = setUp(true);
    const log: string[] = [];
    strategy.preload({ path: 'login' } as Route, screenCode('login', log)).subscribe();
    idle();
    await vi.advanceTimersByTimeAsync(1000);
    expect(log).toEqual([]);
  });
});
