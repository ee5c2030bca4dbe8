/*
 * Tests the record of opened alerts and the bell's dot together with the request that feeds them.
 * The service runs on an in-memory storage engine, a mock store that says who is asking and from
 * where, and a testing backend that answers the list request. listShown and markOpened return
 * before the record has been read, so tests call settle before looking at the dot or at the stored
 * links. The later groups start from alerts() or check() and follow a reply through to the same
 * dot.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { MockStore, provideMockStore } from '@ngrx/store/testing';
import { KEY_VALUE_ENGINE } from '../../core/storage/key-value-store';
import { selectIsLoggedIn } from '../../store/auth/auth.selectors';
import { selectAreaLocation, selectLocationOff } from '../../store/zones/zones.selectors';
import { MemoryEngine } from '../../testing/memory.engine';
import { provideBackendTesting } from '../../testing/http-testing';
import { OPENED_ALERTS_LIMIT, OpenedAlertsService, POSITION_WAIT_MS } from './opened-alerts.service';
import { AlertItem } from './whatnow.model';

const API_URL = 'https://api.example.test/api/';
const link = (n: number) => `https://alerts.example/alerts/${n}`;
const item = (n: number): AlertItem => ({
  title: `Alert ${n}`,
  pubDate: 'Tue, 22 Dec 2026 06:15:00 GMT',
  link: link(n),
});

/**
 * Passing undefined as the engine builds one from `stored`; an engine passed in replaces it, and
 * `stored` is then ignored. By default the person is a guest without a position whose location is
 * not off, the one state in which the list request has to wait.
 */
function start(
  stored: Record<string, unknown> = {},
  engine = new MemoryEngine(stored),
  { member = false, location = undefined as string | undefined, locationOff = false } = {},
) {
  TestBed.configureTestingModule({
    providers: [
      ...provideBackendTesting(API_URL),
      { provide: KEY_VALUE_ENGINE, useValue: Promise.resolve(engine) },
      provideMockStore({
        selectors: [
          { selector: selectIsLoggedIn, value: member },
          { selector: selectAreaLocation, value: location },
          { selector: selectLocationOff, value: locationOff },
        ],
      }),
    ],
  });
  return { engine, opened: TestBed.inject(OpenedAlertsService) };
}

/** Lets the record's reads and writes finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('OpenedAlertsService', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['nothing opened yet', {}, [1, 2], true],
    ['one of two opened', { opened_alerts: [link(1)] }, [1, 2], true],
    ['both opened', { opened_alerts: [link(2), link(1)] }, [1, 2], false],
    ['an empty list', { opened_alerts: [link(1)] }, [], false],
  ])('with %s, shows the dot: %s', async (_, stored, listed, dot) => {
    const { opened } = start(stored);
    opened.listShown(listed.map(item));
    await settle();
    expect(opened.anyUnopened()).toBe(dot);
  });

  // The record is known here but no list is, so there are no links to compare and the dot stays
  // off.
  it('shows no dot before a list has come', async () => {
    const { opened } = start();
    opened.markOpened(link(1));
    await settle();
    expect(opened.anyUnopened()).toBe(false);
  });

  it('takes the dot away once the last unopened alert is opened, and keeps that', async () => {
    const { opened, engine } = start({ opened_alerts: [link(1)] });
    opened.listShown([item(1), item(2)]);
    await settle();
    expect(opened.isUnopened()(link(2))).toBe(true);
    opened.markOpened(link(2));
    expect(opened.anyUnopened()).toBe(true); // the record is read first: not yet
    await settle();
    expect(opened.anyUnopened()).toBe(false);
    expect(opened.isUnopened()(link(2))).toBe(false);
    expect(engine.data.get('opened_alerts')).toEqual([link(1), link(2)]);
  });

  // The change returns the same links in the same order, so the update ends before its write and
  // the engine sees a single read.
  it('opening the same alert twice writes nothing new', async () => {
    const { opened, engine } = start({ opened_alerts: [link(1)] });
    opened.markOpened(link(1));
    await settle();
    expect(engine.calls).toEqual(['get opened_alerts']);
  });

  // Clearing the engine leaves link 1 in the service's memory. The next update reads the empty
  // store instead, so the alert counts as unopened again; the record is empty before and after the
  // change, so nothing is written.
  it('starts afresh after the store was cleared (a sign-out), writing nothing back', async () => {
    const { opened, engine } = start({ opened_alerts: [link(1)] });
    opened.listShown([item(1)]);
    await settle();
    expect(opened.anyUnopened()).toBe(false);
    engine.data.clear();
    opened.listShown([item(1)]);
    await settle();
    expect(opened.anyUnopened()).toBe(true);
    expect(engine.data.size).toBe(0);
  });

  it('drops links no longer listed, so the record stays as small as the list', async () => {
    const { opened, engine } = start({ opened_alerts: [link(1), link(2), link(3)] });
    opened.listShown([item(3), item(4)]);
    await settle();
    expect(engine.data.get('opened_alerts')).toEqual([link(3)]);
  });

  // The stored links 0 to 199 fill the limit. Adding link 200 makes 201, and the cut from the end
  // drops link 0, the one opened longest ago.
  it(`keeps at most the ${OPENED_ALERTS_LIMIT} latest opened when no list comes to trim it`, async () => {
    const many = Array.from({ length: OPENED_ALERTS_LIMIT }, (_, i) => link(i));
    const { opened, engine } = start({ opened_alerts: many });
    opened.markOpened(link(OPENED_ALERTS_LIMIT));
    await settle();
    const kept = engine.data.get('opened_alerts') as string[];
    expect(kept).toHaveLength(OPENED_ALERTS_LIMIT);
    expect(kept[0]).toBe(link(1));
    expect(kept.at(-1)).toBe(link(OPENED_ALERTS_LIMIT));
  });

  // The malformed value stays stored after listShown, because an empty record filtered by the list
  // is still empty and needs no write. Opening the alert is the first real change, and it replaces
  // the value.
  it.each([
    ['a text', 'https://alerts.example/alerts/1'],
    ['a list holding a number', [link(1), 2]],
    ['a record', { [link(1)]: true }],
  ])('reads a malformed record (%s) as nothing opened, and writes a sound one', async (_, stored) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { opened, engine } = start({ opened_alerts: stored });
    opened.listShown([item(1)]);
    await settle();
    expect(warn).toHaveBeenCalled();
    expect(opened.anyUnopened()).toBe(true);
    opened.markOpened(link(1));
    await settle();
    expect(opened.anyUnopened()).toBe(false);
    expect(engine.data.get('opened_alerts')).toEqual([link(1)]);
  });

  // The failed read in markOpened falls back to the set left in memory by listShown. The set gains
  // the link before the write is tried, so the dot goes out although the write fails.
  it('goes on in memory when the record cannot be read or written, and says so', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const engine = new MemoryEngine();
    engine.get = () => Promise.reject(new Error('locked'));
    engine.set = () => Promise.reject(new Error('full'));
    const { opened } = start({}, engine);
    opened.listShown([item(1)]);
    opened.markOpened(link(1));
    await settle();
    expect(opened.anyUnopened()).toBe(false);
    expect(errors).toHaveBeenCalledWith('Reading the opened alerts failed', expect.any(Error));
    expect(errors).toHaveBeenCalledWith('Keeping the opened alerts failed', expect.any(Error));
  });

  describe('the list', () => {
    const NAIROBI = '-1.2920659,36.8219462';
    const LIST_URL = `${API_URL}emergency-alerts`;
    // A lone item comes as an object instead of a list, and must still be read as a list of one.
    const reply = { channel: { title: 'Emergency alerts', item: item(1) } };

    beforeEach(() => vi.spyOn(console, 'info').mockImplementation(() => undefined));

    it.each([
      ['a guest, for the area in view', { location: NAIROBI }, '?location=-1.2920659%2C36.8219462'],
      ['a guest whose location is off, without a position', { locationOff: true }, ''],
      ["a member, whose region is the server's to know", { member: true, location: NAIROBI }, ''],
    ])('is asked for %s at once', async (_, screen, query) => {
      // There is no wait between subscribing and expectOne, so the request has to go out
      // synchronously. For a member the position is ignored even though the store holds one.
      const { opened } = start({}, undefined, screen);
      const listed = firstValueFrom(opened.alerts());
      TestBed.inject(HttpTestingController)
        .expectOne(LIST_URL + query)
        .flush(reply);
      expect(await listed).toEqual([item(1)]);
      await settle();
      expect(opened.anyUnopened()).toBe(true);
    });

    // Neither store selector lets a value through here, so the timer alone can win the race:
    // nothing has been sent after 2999 ms, and the request follows at 3000.
    it(`waits up to ${POSITION_WAIT_MS} ms for a guest's first position, then asks without one`, async () => {
      vi.useFakeTimers();
      try {
        const { opened } = start();
        const listed = firstValueFrom(opened.alerts());
        const backend = TestBed.inject(HttpTestingController);
        await vi.advanceTimersByTimeAsync(POSITION_WAIT_MS - 1);
        backend.expectNone(() => true);
        await vi.advanceTimersByTimeAsync(1);
        backend.expectOne(LIST_URL).flush(reply);
        expect(await listed).toEqual([item(1)]);
      } finally {
        // Real timers must come back even when an expectation fails, or settle in the later tests
        // would wait on a fake clock that nobody moves.
        vi.useRealTimers();
      }
    });

    it('waits no longer than the first position', async () => {
      const { opened } = start();
      const store = TestBed.inject(MockStore);
      const listed = firstValueFrom(opened.alerts());
      const backend = TestBed.inject(HttpTestingController);
      backend.expectNone(() => true);
      // Overriding the selector sets its new value, and refreshState makes the store emit it. The
      // position then wins the race without any time passing.
      store.overrideSelector(selectAreaLocation, NAIROBI);
      store.refreshState();
      backend.expectOne(`${LIST_URL}?location=-1.2920659%2C36.8219462`).flush(reply);
      expect(await listed).toEqual([item(1)]);
    });
  });

  describe('check', () => {
    it('asks for the list and shows the dot for what it holds', async () => {
      vi.spyOn(console, 'info').mockImplementation(() => undefined);
      // Being a member skips the wait for a position, so the request is already open when check()
      // returns its promise.
      const { opened } = start({ opened_alerts: [link(1)] }, undefined, { member: true });
      const checked = opened.check();
      TestBed.inject(HttpTestingController)
        .expectOne(`${API_URL}emergency-alerts`)
        .flush({ channel: { title: 'Emergency alerts', item: [item(2), item(1)] } });
      await checked;
      // check() ends when the list has come, but does not wait for the record update that the list
      // sets off.
      await settle();
      expect(opened.anyUnopened()).toBe(true);
    });

    // An error bypasses the tap that calls listShown, so the earlier list and its dot remain. The
    // promise of check() still resolves, since the failure is caught and logged inside.
    it('logs a failed request and leaves the dot as it was', async () => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { opened } = start({}, undefined, { member: true });
      opened.listShown([item(1)]);
      const checked = opened.check();
      TestBed.inject(HttpTestingController)
        .expectOne(`${API_URL}emergency-alerts`)
        .flush('down', { status: 503, statusText: 'Service Unavailable' });
      await checked;
      await settle();
      expect(opened.anyUnopened()).toBe(true);
      expect(errors).toHaveBeenCalledWith('Checking for new alerts failed', expect.anything());
    });
  });
});
