/*
 * Checks that a refresh dispatches one request for the position held and stays pending until a
 * success or a failure action comes. The mock store only records what is dispatched and the answer
 * is pushed by hand through a subject, so no reducer or effect takes part.
 */
import { TestBed } from '@angular/core/testing';
import { provideMockActions } from '@ngrx/effects/testing';
import { Action } from '@ngrx/store';
import { MockStore, provideMockStore } from '@ngrx/store/testing';
import { Subject } from 'rxjs';
import { areaStatus } from '../../testing/fixtures';
import { StatisticsRefresh } from './statistics-refresh';
import { getStatistics, getStatisticsFailed, getStatisticsSuccessful } from './status.actions';

function setUp(location: string | undefined) {
  const actions$ = new Subject<Action>();
  TestBed.configureTestingModule({
    providers: [
      StatisticsRefresh,
      provideMockStore({ initialState: { zones: { cur_location: location, loading: false } } }),
      provideMockActions(() => actions$),
    ],
  });
  const store = TestBed.inject(MockStore);
  const dispatched: Action[] = [];
  vi.spyOn(store, 'dispatch').mockImplementation(((action: Action) => dispatched.push(action)) as never);
  return { refresh: TestBed.inject(StatisticsRefresh), actions$, dispatched };
}

describe('StatisticsRefresh', () => {
  it.each([
    ['the statistics', getStatisticsSuccessful({ status: areaStatus() })],
    ['their failure', getStatisticsFailed({ message: 'No network' })],
  ])('asks again for the position held and settles once %s arrive', async (_, answer) => {
    const { refresh, actions$, dispatched } = setUp('-1.29,36.82');
    let settled = false;
    const done = refresh.refresh().then(() => (settled = true));
    // One microtask turn lets refresh() get past its await on the position; checked any sooner,
    // nothing would have been dispatched yet.
    await Promise.resolve();
    expect(dispatched).toEqual([getStatistics({ location: '-1.29,36.82' })]);
    expect(settled).toBe(false);
    // A Subject does not replay, so this works only because refresh() subscribes to the answers
    // before it dispatches the request.
    actions$.next(answer);
    await done;
    expect(settled).toBe(true);
  });

  it('settles at once without a position, asking nothing', async () => {
    const { refresh, dispatched } = setUp(undefined);
    await refresh.refresh();
    expect(dispatched).toEqual([]);
  });
});
