/*
 * Checks when FirstScreenIdle settles, using a Subject for the router's events and a plain counter
 * for finished fetches, so each test decides when a screen arrives and when the network is busy.
 * Fake timers stand for the waiting. The second suite runs the real PAGE_NETWORK factory against a
 * connection object placed on navigator.
 */
import { TestBed } from '@angular/core/testing';
import { NavigationCancel, NavigationEnd, NavigationStart, Router, Event as RouterEvent } from '@angular/router';
import { Subject } from 'rxjs';
import { FirstScreenIdle, IDLE_LIMIT_MS, PAGE_NETWORK, QUIET_MS } from './first-screen-idle';

function setUp() {
  const events = new Subject<RouterEvent>();
  let fetches = 0;
  TestBed.configureTestingModule({
    providers: [
      { provide: Router, useValue: { events } },
      { provide: PAGE_NETWORK, useValue: { finishedFetches: () => fetches, isSlow: () => false } },
    ],
  });
  const idle = TestBed.inject(FirstScreenIdle);
  let settled = false;
  // Must run before a test emits events: a Subject replays nothing, so an earlier NavigationEnd
  // would be missed. It also starts the limit timer.
  void idle.whenIdle().then(() => (settled = true));
  return {
    events,
    fetch: () => fetches++,
    settled: () => settled,
  };
}

describe('FirstScreenIdle', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('waits for the first screen, then for a quiet network; each fetch that ends starts the quiet again', async () => {
    const ctx = setUp();
    await vi.advanceTimersByTimeAsync(5 * QUIET_MS);
    ctx.events.next(new NavigationStart(1, '/'));
    // A guard's redirect cancels the first navigation: the screen is not up yet.
    ctx.events.next(new NavigationCancel(1, '/', 'redirect'));
    await vi.advanceTimersByTimeAsync(5 * QUIET_MS);
    expect(ctx.settled()).toBe(false);

    ctx.events.next(new NavigationEnd(2, '/guest-tutorial', '/guest-tutorial'));
    await vi.advanceTimersByTimeAsync(QUIET_MS / 2);
    ctx.fetch();
    await vi.advanceTimersByTimeAsync(QUIET_MS);
    ctx.fetch();
    await vi.advanceTimersByTimeAsync(QUIET_MS);
    // The fetches fell at about 500 and 1500 ms, so the checks near 1000 and 2000 ms each saw a
    // new count; only the one near 3000 ms finds it unchanged.
    expect(ctx.settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(QUIET_MS);
    expect(ctx.settled()).toBe(true);
  });

  it('gives up waiting after the limit when no screen ever ends its navigation', async () => {
    const ctx = setUp();
    await vi.advanceTimersByTimeAsync(IDLE_LIMIT_MS - 1);
    expect(ctx.settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.settled()).toBe(true);
  });
});

describe('PAGE_NETWORK', () => {
  afterEach(() => {
    delete (navigator as { connection?: unknown }).connection;
  });

  it.each([
    [undefined, false],
    [{ effectiveType: '4g' }, false],
    [{ effectiveType: '3g' }, true],
    [{ effectiveType: '2g' }, true],
    [{ effectiveType: 'slow-2g' }, true],
    [{ effectiveType: '4g', saveData: true }, true],
  ])('a connection %j is slow: %s', (connection, slow) => {
    // Configurable, so that afterEach can delete the property and the next case can define it
    // again.
    Object.defineProperty(navigator, 'connection', { value: connection, configurable: true });
    expect(TestBed.inject(PAGE_NETWORK).isSlow()).toBe(slow);
  });
});
