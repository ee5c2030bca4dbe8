/*
 * Runs the getStatistics effect in virtual time, where marble strings set the frame at which a
 * request comes in, the service replies and the effect emits. The service and the adaptor are
 * mocks, and each test assigns its own action stream before the scheduler subscribes. The cases
 * pin down the queueing of requests, the recovery after a failure and the message chosen for it.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { provideMockActions } from '@ngrx/effects/testing';
import { provideMockStore } from '@ngrx/store/testing';
import { environment } from '../../../environments/environment';
import { APP_CONFIG } from '../../core/config/app-config';
import { Action } from '@ngrx/store';
import { Observable } from 'rxjs';
import { TestScheduler } from 'rxjs/testing';
import type { Mock, MockInstance } from 'vitest';
import { StatusAdaptor } from '../../services/zone/status.adaptor';
import { StatisticsReply } from '../../services/zone/zone.model';
import { ZoneService } from '../../services/zone/zone.service';
import { areaStatus } from '../../testing/fixtures';
import {
  getStatistics,
  getStatisticsFailed,
  getStatisticsSuccessful,
  OFFLINE_MESSAGE,
  STATISTICS_FAILED_MESSAGE,
} from './status.actions';
import { StatusEffects } from './status.effects';

/**
 * The overrides are spread last, so a test names only the figures that matter to it.
 */
function reply(overrides: Partial<StatisticsReply> = {}): StatisticsReply {
  return { name: 'average', safe: 50, average: 30, danger: 20, total: 10, radius_km: 2, ...overrides };
}

/** Stands in for the adaptor: keeps the figures, so each reply is recognisable in its status. */
function adapt({ name, safe, average, danger, total }: StatisticsReply) {
  return areaStatus({ name, safe, average, danger, total });
}

const failed = getStatisticsFailed({ message: STATISTICS_FAILED_MESSAGE });

describe('StatusEffects', () => {
  // Assigned inside the tests, after the effects are created. That works because
  // provideMockActions gets a function, which is called on subscription and not on injection.
  let actions$: Observable<Action>;
  let zones: { getStatistics: Mock<ZoneService['getStatistics']> };
  let adaptor: { adapt: Mock<StatusAdaptor['adapt']> };
  let effects: StatusEffects;
  let scheduler: TestScheduler;
  let logged: MockInstance;

  beforeEach(() => {
    zones = { getStatistics: vi.fn() };
    adaptor = { adapt: vi.fn(adapt) };
    TestBed.configureTestingModule({
      providers: [
        StatusEffects,
        provideMockActions(() => actions$),
        provideMockStore(),
        { provide: APP_CONFIG, useValue: environment },
        { provide: ZoneService, useValue: zones },
        { provide: StatusAdaptor, useValue: adaptor },
      ],
    });
    effects = TestBed.inject(StatusEffects);
    scheduler = new TestScheduler((actual, expected) => expect(actual).toEqual(expected));
    // Muted to keep the expected failures out of the test output, yet kept as a spy so that a test
    // can check that the failure was logged.
    logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  it('asks for the next area only once the previous one was answered, and answers in the order asked', () => {
    const nearby = reply({ name: 'safe', safe: 80, average: 15, danger: 5 });
    const further = reply({ name: 'danger', safe: 10, average: 20, danger: 70 });
    scheduler.run(({ hot, cold, expectObservable, expectSubscriptions }) => {
      const first = cold('---a|', { a: nearby });
      const second = cold('-b|', { b: further });
      zones.getStatistics.mockReturnValueOnce(first).mockReturnValueOnce(second);
      actions$ = hot('-xy', { x: getStatistics({ location: '1,2' }), y: getStatistics({ location: '3,4' }) });

      // The first request comes at frame 1 and its reply takes 3 frames, so it is answered at 4
      // and completes at 5. Only then is the second, waiting since frame 2, subscribed, and its
      // reply 1 frame later lands at 6.
      expectObservable(effects.getStatistics$).toBe('----a-b', {
        a: getStatisticsSuccessful({ status: adapt(nearby) }),
        b: getStatisticsSuccessful({ status: adapt(further) }),
      });
      // The subscription marbles prove the queueing itself: the second reply is subscribed at
      // frame 5, the very frame in which the first one ends. With mergeMap it would start at 2,
      // and with switchMap the first would be cut off there.
      expectSubscriptions(first.subscriptions).toBe('-^---!');
      expectSubscriptions(second.subscriptions).toBe('-----^-!');
    });
    expect(zones.getStatistics.mock.calls).toEqual([['1,2'], ['3,4']]);
  });

  // Each row gives the first reply and a step that prepares the adaptor. The second row has a good
  // reply whose adapting throws, which must end in the same failure action as an HTTP error.
  it.each<[string, (cold: TestScheduler['createColdObservable']) => Observable<StatisticsReply>, () => void]>([
    ['the backend fails', (cold) => cold('--#', undefined, new HttpErrorResponse({ status: 500 })), () => undefined],
    [
      'the reply cannot be read',
      (cold) => cold('--a|', { a: reply() }),
      () =>
        adaptor.adapt.mockImplementationOnce(() => {
          throw new Error('malformed statistics');
        }),
    ],
  ])('reports a failure when %s, then handles the next request as usual', (_, firstReply, arrange) => {
    arrange();
    scheduler.run(({ hot, cold, expectObservable }) => {
      zones.getStatistics.mockReturnValueOnce(firstReply(cold)).mockReturnValueOnce(cold('-a|', { a: reply() }));
      actions$ = hot('-xy', { x: getStatistics({ location: '1,2' }), y: getStatistics({ location: '1,2' }) });

      // Both rows fail at frame 3, being subscribed at 1 with the error or the unreadable reply 2
      // frames later. The waiting request starts in that same frame and is answered at 4, which
      // holds only while catchError sits inside the concatMap; outside it, the first failure would
      // end the handling of requests.
      expectObservable(effects.getStatistics$).toBe('---fa', {
        f: failed,
        a: getStatisticsSuccessful({ status: adapt(reply()) }),
      });
    });
    expect(logged).toHaveBeenCalledWith(expect.stringContaining('statistics'), expect.anything());
  });

  // Angular's HttpClient reports status 0 when no response came at all, while a 502 is an answer
  // from a server, so only the first row gets the offline message.
  it.each([
    ['no connection at all', new HttpErrorResponse({ status: 0, error: new ProgressEvent('error') }), OFFLINE_MESSAGE],
    ['a gateway failure', new HttpErrorResponse({ status: 502 }), STATISTICS_FAILED_MESSAGE],
  ])('says which failure it was: %s', (_, error, message) => {
    scheduler.run(({ hot, cold, expectObservable }) => {
      zones.getStatistics.mockReturnValueOnce(cold('-#', undefined, error));
      actions$ = hot('-x', { x: getStatistics({ location: '1,2' }) });
      expectObservable(effects.getStatistics$).toBe('--f', { f: getStatisticsFailed({ message }) });
    });
  });
});
