/*
 * Runs NotificationService on a mock store, an in-memory engine and fake platform ports, under a
 * faked clock. setUp builds these for one test; the test then calls generate or puts new
 * statistics into the store with show, awaits flush, and looks at the scheduled notifications, the
 * engine and the spied console. Two kinds of waiting have to be kept apart: flush lets promises
 * run but moves no time, while the interval between notifications passes only when a test advances
 * the timers.
 */
import { TestBed } from '@angular/core/testing';
import { MockStore, provideMockStore } from '@ngrx/store/testing';
import type { MockInstance } from 'vitest';
import { environment } from '../../../environments/environment';
import { APP_CONFIG } from '../../core/config/app-config';
import { KEY_VALUE_ENGINE, KeyValueStore } from '../../core/storage/key-value-store';
import { MemoryEngine } from '../../testing/memory.engine';
import { RuntimePlatform } from '../../platform';
import { FakeAnalytics, FakeLocalNotifications, provideFakePlatform } from '../../platform/testing';
import { areaStatus } from '../../testing/fixtures';
import { AreaStatus } from '../zone/zone.model';
import { NotificationService } from './notification.service';

/** Lets the store's queued reads and writes and the notification that follows run to their end. */
async function flush(): Promise<void> {
  // Waits in microtasks, because a setTimeout would not fire by itself under the faked timers. The
  // 100 turns only have to outlast the longest chain of awaits; a longer chain in the service
  // would need more.
  for (let i = 0; i < 100; i++) await Promise.resolve();
}

interface Options {
  status?: AreaStatus;
  stored?: Record<string, unknown>;
  platform?: RuntimePlatform;
  /**
   * Replaces the default engine, so "stored" has no effect when this is given.
   */
  engine?: MemoryEngine;
}

/**
 * The default of engine uses stored, so it has to come after it in the pattern. isNative follows
 * from platform and is false for 'web' alone.
 */
function setUp({ status, stored = {}, platform = 'android', engine = new MemoryEngine(stored) }: Options = {}) {
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform({ runtime: { isNative: platform !== 'web', platform } }),
      provideMockStore({ initialState: { status: { status, loading: false } } }),
      { provide: KEY_VALUE_ENGINE, useValue: Promise.resolve(engine) },
      { provide: APP_CONFIG, useValue: environment },
    ],
  });
  // In the mock state the record sits at status.status: the outer key is the slice, the inner one
  // its field beside loading.
  const store = TestBed.inject(MockStore);
  return {
    service: TestBed.inject(NotificationService),
    notifications: TestBed.inject(FakeLocalNotifications),
    analytics: TestBed.inject(FakeAnalytics),
    engine,
    /** Puts a new statistics record into the store. */
    show: (next: AreaStatus | undefined) => store.setState({ status: { status: next, loading: false } }),
  };
}

describe('NotificationService', () => {
  let logs: MockInstance;
  let errors: MockInstance;

  /** Past the shortest time between two notifications. */
  const INTERVAL = environment.AREA_NOTIFICATION_INTERVAL_MS;

  beforeEach(() => {
    // Has to precede generate, since the service takes the time of a notification from Date.now
    // and sets its later look with setTimeout.
    vi.useFakeTimers();
    // The spies keep the output quiet and also serve as evidence, as several tests read what was
    // logged.
    logs = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('the first check ever raises the notification and keeps the three percentages', async () => {
    const { service, notifications, engine } = setUp({ status: areaStatus() });
    service.generate();
    await flush();
    expect(notifications.scheduled).toEqual([
      {
        id: 1,
        title: 'safe - 50% | average - 30% | danger - 20%',
        body: 'average zone',
        group: 'zone',
        smallIcon: 'push_icon',
        iconColor: '#fbb040',
      },
    ]);
    // Only the percentages are kept; neither the zone name nor the total is part of the
    // comparison.
    expect(engine.data.get('last_stats')).toEqual({ safe: 50, average: 30, danger: 20 });
  });

  it('reports each call to the console and to analytics, without parameters', async () => {
    // There are no statistics in the store here, yet both calls are reported: the reporting comes
    // before the service looks at the status.
    const { service, analytics } = setUp();
    service.generate();
    service.generate();
    await flush();
    expect(logs.mock.calls.filter(([line]) => line === 'generating notification')).toHaveLength(2);
    expect(analytics.events).toEqual([
      { name: 'generate_notification', params: undefined },
      { name: 'generate_notification', params: undefined },
    ]);
  });

  it('the same percentages under another zone name raise nothing', async () => {
    const { service, notifications } = setUp({
      status: areaStatus({ name: 'danger' }),
      stored: { last_stats: { safe: 50, average: 30, danger: 20 } },
    });
    service.generate();
    await flush();
    expect(notifications.scheduled).toEqual([]);
    // Shows that the check got as far as the comparison; an empty list alone could also mean that
    // it had stopped earlier.
    expect(logs).toHaveBeenCalledWith('same area statistics');
  });

  // "as const" keeps each platform a literal type, which setUp needs for RuntimePlatform.
  it.each([
    { platform: 'android', title: 'safe - 50% | average - 30% | danger - 20%' },
    { platform: 'ios', title: 'safe - 50%% | average - 30%% | danger - 20%%' },
    { platform: 'web', title: 'safe - 50% | average - 30% | danger - 20%' },
  ] as const)('the title on $platform is "$title"', async ({ platform, title }) => {
    const { service, notifications } = setUp({ status: areaStatus(), platform });
    service.generate();
    await flush();
    expect(notifications.scheduled.map((n) => n.title)).toEqual([title]);
  });

  // The lookup is case-sensitive, so "Danger" gets no colour. "constructor" guards against a plain
  // object as the table, where that key would find an inherited function; a Map gives undefined.
  it.each([
    { name: 'safe', iconColor: '#10dc60' },
    { name: 'average', iconColor: '#fbb040' },
    { name: 'danger', iconColor: '#f04141' },
    { name: 'Danger', iconColor: undefined },
    { name: 'constructor', iconColor: undefined },
  ])('the icon colour of "$name" is $iconColor', async ({ name, iconColor }) => {
    const { service, notifications } = setUp({ status: areaStatus({ name }) });
    service.generate();
    await flush();
    expect(notifications.scheduled[0].iconColor).toBe(iconColor);
    expect(notifications.scheduled[0].body).toBe(`${name} zone`);
  });

  // The first call subscribes and is handed the current value; the other two examine that value
  // again and find its figures already stored.
  it('however often it is called, each later change of the statistics is examined once', async () => {
    const { service, notifications, engine, show } = setUp({ status: areaStatus() });
    service.generate();
    service.generate();
    service.generate();
    await flush();
    // Each call examines the statistics of now; only the first raises.
    expect(notifications.scheduled).toHaveLength(1);
    // Empties the record in place, so that only the calls caused by the next change are counted.
    engine.calls.length = 0;

    // After exactly INTERVAL the wait is raisedAt + INTERVAL - now = 0, which is not above 0, so
    // the change is raised at once, without a timer.
    vi.advanceTimersByTime(INTERVAL);
    show(areaStatus({ name: 'danger', safe: 10, average: 20, danger: 70 }));
    await flush();
    // One read and one write prove a single subscription; three would have read three times.
    expect(engine.calls).toEqual(['get last_stats', 'set last_stats']);
    expect(notifications.scheduled.map((n) => [n.id, n.title])).toEqual([
      [1, 'safe - 50% | average - 30% | danger - 20%'],
      [1, 'safe - 10% | average - 20% | danger - 70%'],
    ]);
  });

  // Both cases end before a check is queued, which is why not even a read reaches the engine.
  it.each([
    { name: 'no statistics in the store', status: undefined },
    { name: 'an area nobody has rated', status: areaStatus({ total: 0, safe: 0, average: 0, danger: 0 }) },
  ])('$name: no read, no write, no notification', async ({ status }) => {
    const { service, notifications, engine } = setUp({ status });
    service.generate();
    await flush();
    expect(engine.calls).toEqual([]);
    expect(notifications.scheduled).toEqual([]);
  });

  it('after the key-value store was cleared, the next check raises even for the same percentages', async () => {
    const { service, notifications, show } = setUp({ status: areaStatus() });
    service.generate();
    await flush();
    show(areaStatus({ name: 'safe' }));
    await flush();
    expect(notifications.scheduled).toHaveLength(1);

    // Removes last_stats, so the next check has nothing to compare with and counts as a change.
    await TestBed.inject(KeyValueStore).clear();
    // Still needed after the clearing: the time of the last notification is held in the service,
    // not in the key-value store.
    vi.advanceTimersByTime(INTERVAL);
    show(areaStatus());
    await flush();
    expect(notifications.scheduled).toHaveLength(2);
  });

  describe('none more often than the interval', () => {
    const HERE = areaStatus({ name: 'safe', safe: 80, average: 15, danger: 5 });
    const THERE = areaStatus({ name: 'danger', safe: 10, average: 20, danger: 70 });

    it('a change within the interval waits for its end, then the figures held then are raised once', async () => {
      const { service, notifications, engine, show } = setUp({ status: HERE });
      service.generate();
      await flush();
      // A quarter of the interval has passed, so the change to THERE sets a timer for the
      // remaining three quarters. The change after it finds that timer pending and sets no second
      // one.
      vi.advanceTimersByTime(INTERVAL / 4);
      show(THERE);
      await flush();
      show(areaStatus({ name: 'danger', safe: 5, average: 15, danger: 80 }));
      await flush();
      expect(notifications.scheduled.map((n) => n.body)).toEqual(['safe zone']);
      // Only the notified figures are kept: they are what the next change is compared with.
      expect(engine.data.get('last_stats')).toEqual({ safe: 80, average: 15, danger: 5 });

      // The timer fires after three quarters of this step and reads the store afresh: 5, 15 and 80
      // are raised, and the figures of THERE never are. The async variant lets promises run while
      // time moves.
      await vi.advanceTimersByTimeAsync(INTERVAL);
      await flush();
      expect(notifications.scheduled.map((n) => n.title)).toEqual([
        'safe - 80% | average - 15% | danger - 5%',
        'safe - 5% | average - 15% | danger - 80%',
      ]);
    });

    it('a walk out and back within the interval raises nothing more, then or later', async () => {
      const { service, notifications, show } = setUp({ status: HERE });
      service.generate();
      await flush();
      show(THERE);
      await flush();
      // Back at the figures last notified, so this check ends as unchanged. The timer set by THERE
      // stays pending.
      show({ ...HERE });
      await flush();
      // Runs well past that timer, whose check finds the figures of HERE in the store and raises
      // nothing.
      await vi.advanceTimersByTimeAsync(2 * INTERVAL);
      await flush();
      expect(notifications.scheduled).toHaveLength(1);
      expect(logs).toHaveBeenCalledWith('same area statistics');
    });
  });

  it('a failed read raises nothing and is logged', async () => {
    // Overrides get on this one instance; the rest of the engine works as before.
    const engine = Object.assign(new MemoryEngine(), { get: () => Promise.reject(new Error('locked')) });
    const { service, notifications } = setUp({ status: areaStatus(), engine });
    service.generate();
    await flush();
    expect(notifications.scheduled).toEqual([]);
    expect(errors).toHaveBeenCalledWith('Raising the area notification failed', new Error('locked'));
  });

  it('failures of the write, the notification and analytics are logged, not thrown', async () => {
    // A failed write must not hold back the notification: the service does not await it, so
    // schedule is still called and can fail by itself.
    const engine = Object.assign(new MemoryEngine(), { set: () => Promise.reject(new Error('disk full')) });
    const { service, notifications, analytics } = setUp({ status: areaStatus(), engine });
    notifications.failWith('schedule', new Error('not allowed'));
    analytics.failWith('logEvent', new Error('offline'));
    // Covers only what is thrown during the call; the rejections turn up after the flush, as
    // logged errors.
    expect(() => service.generate()).not.toThrow();
    await flush();
    // Sorted, because the failures travel along separate promise chains and the order of their
    // logging is not what is tested.
    expect(errors.mock.calls.map(([, error]) => (error as Error).message).sort()).toEqual([
      'disk full',
      'not allowed',
      'offline',
    ]);
  });
});
