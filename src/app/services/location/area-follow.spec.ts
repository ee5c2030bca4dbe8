/*
 * Plays walks and background fixes through the real store, statistics effect, location service and
 * notifications, with a fake platform below and a fake statistics backend above. A fix enters
 * through the fake geolocation or background watcher, goes into the store, and leads to a
 * statistics request when it falls in another grid cell. The tests therefore look at the two ends:
 * the position texts requested and the notifications scheduled. Time is faked, so each test moves
 * the clock itself and flushes promises before it looks.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { provideEffects } from '@ngrx/effects';
import { provideStore, Store } from '@ngrx/store';
import { Observable, of, Subject } from 'rxjs';
import { environment } from '../../../environments/environment';
import { APP_CONFIG } from '../../core/config/app-config';
import { KEY_VALUE_ENGINE } from '../../core/storage/key-value-store';
import { MemoryEngine } from '../../testing/memory.engine';
import { GeoFix } from '../../platform';
import {
  FakeBackgroundLocation,
  FakeGeolocation,
  FakeLocalNotifications,
  provideFakePlatform,
} from '../../platform/testing';
import { statisticsWanted } from '../../store/status/status.actions';
import { StatusEffects } from '../../store/status/status.effects';
import { statusFeature } from '../../store/status/status.reducer';
import { placeChosen } from '../../store/zones/zones.actions';
import { zonesFeature } from '../../store/zones/zones.reducer';
import { StatisticsReply } from '../zone/zone.model';
import { ZoneService } from '../zone/zone.service';
import { LocationService } from './location.service';

/** Lets chains of promises run to their end. */
async function flush(): Promise<void> {
  // Awaiting a resolved promise needs no timer, so this works while the clock is faked. Code that
  // waits for a timer is not moved on by it.
  for (let i = 0; i < 100; i++) await Promise.resolve();
}

const at = (latitude: number, longitude: number): GeoFix => ({ latitude, longitude, accuracy: 5, timestamp: 0 });

/** A walk east from the middle of Nairobi: two fixes in each of three cells of 250 m. */
const WALK = [
  at(-1.2920659, 36.8219462),
  at(-1.2921, 36.8215),
  at(-1.2920659, 36.8246),
  at(-1.2921, 36.8248),
  at(-1.2920659, 36.827),
  at(-1.2921, 36.8271),
];

/** Safe west of 36.823, danger east of it. */
function figuresAt(location: string): StatisticsReply {
  // The longitude follows the comma: "-1.2920659,36.8246" gives 36.8246, above 36.823, so danger.
  // The text "0,0" used below gives the safe figures.
  const east = Number(location.split(',')[1]) > 36.823;
  return east
    ? { name: 'danger', safe: 10, average: 20, danger: 70, total: 12, radius_km: 1 }
    : { name: 'safe', safe: 80, average: 15, danger: 5, total: 30, radius_km: 1 };
}

/** The real store, statistics effect, location and notification services over the fake platform. */
function setUp(reply: (location: string) => Observable<StatisticsReply> = (location) => of(figuresAt(location))) {
  // Holds the position text of each call in order. The text is recorded before the reply is made,
  // so requests that fail or never end are counted too.
  const requests: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform({ runtime: { isNative: true, platform: 'android' } }),
      provideStore({ [statusFeature.name]: statusFeature.reducer, [zonesFeature.name]: zonesFeature.reducer }),
      provideEffects(StatusEffects),
      { provide: APP_CONFIG, useValue: environment },
      { provide: KEY_VALUE_ENGINE, useValue: Promise.resolve(new MemoryEngine()) },
      { provide: AlertController, useValue: { create: async () => ({ present: async () => undefined }) } },
      {
        provide: ZoneService,
        useValue: {
          getStatistics: (location: string) => {
            requests.push(location);
            return reply(location);
          },
        },
      },
    ],
  });
  return {
    requests,
    store: TestBed.inject(Store),
    location: TestBed.inject(LocationService),
    geolocation: TestBed.inject(FakeGeolocation),
    background: TestBed.inject(FakeBackgroundLocation),
    notifications: TestBed.inject(FakeLocalNotifications),
  };
}

describe('the area follows the person', () => {
  beforeEach(() => {
    // The clock has to be faked before setUp builds the services, so that the times they note and
    // the timers they set follow it.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('a walk across three cells fetches the statistics three times, each with the first fix in the cell', async () => {
    const { requests, location, geolocation } = setUp();
    location.watchPosition();
    // watchPosition returns nothing to wait for; the flush lets the watch open before the first
    // fix is emitted.
    await flush();
    for (const fix of WALK) {
      geolocation.emit(fix);
      await vi.advanceTimersByTimeAsync(10_000);
    }
    // Six fixes give three requests: 36.8219462 and 36.8215 share the first cell, 36.8246 and
    // 36.8248 the second, 36.827 and 36.8271 the third.
    expect(requests).toEqual(['-1.2920659,36.8219462', '-1.2920659,36.8246', '-1.2920659,36.827']);
  });

  it('fixes inside one cell fetch nothing more, also while the first request is still under way', async () => {
    const answer = new Subject<StatisticsReply>();
    const { requests, location, geolocation } = setUp(() => answer);
    location.watchPosition();
    await flush();
    // The first two fixes arrive while the request is open and the third after its answer, so both
    // an open and an answered request must keep the cell from being asked again.
    geolocation.emit(WALK[0]);
    geolocation.emit(WALK[1]);
    answer.next(figuresAt('0,0'));
    answer.complete();
    geolocation.emit(WALK[0]);
    expect(requests).toHaveLength(1);
  });

  it('a refresh asks the same cell again, unless a request for it is under way', () => {
    const answer = new Subject<StatisticsReply>();
    const { requests, store } = setUp(() => answer);
    store.dispatch(statisticsWanted({ location: '-1.2920659,36.8219462' }));
    store.dispatch(statisticsWanted({ location: '-1.2920659,36.8219462', refresh: true }));
    expect(requests).toHaveLength(1);
    answer.next(figuresAt('0,0'));
    answer.complete();
    // Another position in the same cell: without refresh it would be skipped, and with it the
    // request carries the new position text, not the earlier one.
    store.dispatch(statisticsWanted({ location: '-1.2921,36.8215', refresh: true }));
    expect(requests).toEqual(['-1.2920659,36.8219462', '-1.2921,36.8215']);
  });

  it('a failed request lets its cell go: the next fix in it asks again', async () => {
    let fail = true;
    // The flag is read at each call of getStatistics, so setting it to false below affects the
    // next request only.
    const { requests, store } = setUp((location) =>
      fail ? new Observable((subscriber) => subscriber.error(new Error('down'))) : of(figuresAt(location)),
    );
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    store.dispatch(statisticsWanted({ location: WALK[0].latitude + ',' + WALK[0].longitude }));
    fail = false;
    // This position lies in the same cell as the one before, so a second request shows that the
    // failure released the cell.
    store.dispatch(statisticsWanted({ location: WALK[1].latitude + ',' + WALK[1].longitude }));
    expect(requests).toHaveLength(2);
  });

  it('a chosen place brings the statistics of its cell, and the next fix those of its own', async () => {
    const { requests, store, location, geolocation } = setUp();
    location.watchPosition();
    await flush();
    store.dispatch(placeChosen({ place: { name: 'Nairobi', country: 'KE', location: '-1.28,36.83' } }));
    // The chosen place at 36.83 and this fix at 36.8219462 lie in different cells, so the fix
    // brings its own request.
    geolocation.emit(WALK[0]);
    expect(requests).toEqual(['-1.28,36.83', '-1.2920659,36.8219462']);
  });

  it('a stale position is not used for a rating: a new fix is had first', async () => {
    const { location, geolocation } = setUp();
    // The lookup later on begins with a background watcher. Holding back its id keeps that lookup
    // pending until the release below.
    TestBed.inject(FakeBackgroundLocation).hang('addWatcher');
    location.watchPosition();
    await flush();
    geolocation.emit(WALK[0]);
    // A position exactly as old as the limit already counts as stale.
    await vi.advanceTimersByTimeAsync(environment.POSITION_MAX_AGE_MS);
    geolocation.fix = WALK[4];
    const asked = location.getCurrentLocation();
    TestBed.inject(FakeBackgroundLocation).release('addWatcher');
    // This second uses up the wait for a quick guess. No background fix comes, so the one-shot
    // request answers with WALK[4].
    await vi.advanceTimersByTimeAsync(1000);
    await expect(asked).resolves.toEqual({ location: '-1.2920659,36.827' });
  });

  describe('Lookout mode', () => {
    it('the watcher fixes across a cell edge raise one notification with the new cell figures, a second within 2 minutes none', async () => {
      const { requests, location, background, notifications } = setUp();
      await location.backgroundGeolocationstart();
      background.fireFix(WALK[0]);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(notifications.scheduled.map((n) => n.body)).toEqual(['safe zone']);

      // Two minutes on, into the next cell: that cell's figures, within one fix.
      await vi.advanceTimersByTimeAsync(environment.AREA_NOTIFICATION_INTERVAL_MS);
      // This fix is in the second cell and comes a full interval after the first notification, so
      // it may raise another.
      background.fireFix(WALK[2]);
      await vi.advanceTimersByTimeAsync(0);
      await flush();
      expect(notifications.scheduled.map((n) => [n.body, n.title])).toEqual([
        ['safe zone', 'safe - 80% | average - 15% | danger - 5%'],
        ['danger zone', 'safe - 10% | average - 20% | danger - 70%'],
      ]);

      // Back and forth along the edge within two minutes: nothing more.
      background.fireFix(WALK[1]);
      await flush();
      background.fireFix(WALK[3]);
      await flush();
      // Half an interval keeps the clock inside the two minutes that follow the second
      // notification.
      await vi.advanceTimersByTimeAsync(environment.AREA_NOTIFICATION_INTERVAL_MS / 2);
      expect(notifications.scheduled).toHaveLength(2);
      // The four fixes change cell each time, and each change is a request. The limit on
      // notifications does not hold back the statistics.
      expect(requests).toHaveLength(4);
    });
  });
});
