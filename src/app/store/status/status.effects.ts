import { inject, Injectable } from '@angular/core';
import { Actions, createEffect, ofType } from '@ngrx/effects';
import { createSelector, Store } from '@ngrx/store';
import { catchError, concatMap, EMPTY, map, of, take } from 'rxjs';
import { isNoConnection } from '../../core/http/time-limit.interceptor';
import { AreaCells } from '../../services/location/area-cells';
import { StatusAdaptor } from '../../services/zone/status.adaptor';
import { ZoneService } from '../../services/zone/zone.service';
import { placeChosen } from '../zones/zones.actions';
import { selectAreaLocation } from '../zones/zones.selectors';
import {
  getStatistics,
  getStatisticsFailed,
  getStatisticsSuccessful,
  OFFLINE_MESSAGE,
  STATISTICS_FAILED_MESSAGE,
  statisticsWanted,
} from './status.actions';
import { selectStatisticsCell, selectStatusLoading } from './status.selectors';

/** What decides whether wanted statistics are fetched. */
const selectWantedContext = createSelector(
  selectAreaLocation,
  selectStatisticsCell,
  selectStatusLoading,
  (area, held, loading) => ({ area, held, loading }),
);

@Injectable()
export class StatusEffects {
  private readonly actions$ = inject(Actions);
  private readonly store = inject(Store);
  private readonly zones = inject(ZoneService);
  private readonly statuses = inject(StatusAdaptor);
  private readonly cells = inject(AreaCells);

  /**
   * The one road to the statistics: every position, place or refresh that wants them comes
   * here, and only a cell other than the one held or asked for (or a refresh) is fetched. A
   * walk within one cell asks nothing.
   */
  readonly statisticsWanted$ = createEffect(() => {
    return this.actions$.pipe(
      ofType(statisticsWanted),
      concatMap((wanted) =>
        this.store.select(selectWantedContext).pipe(
          take(1),
          map((context) => ({ wanted, ...context })),
        ),
      ),
      concatMap(({ wanted, area, held, loading }) => {
        const location = wanted.location ?? area;
        if (!location) return EMPTY;
        const cell = this.cells.cellOf(location);
        if (!cell) {
          console.error(`No statistics for "${location}", which is no position`);
          return EMPTY;
        }
        const same = cell === held;
        if (same && (!wanted.refresh || loading)) return EMPTY;
        return of(getStatistics({ location, cell }));
      }),
    );
  });

  /** A place chosen by name brings its statistics. */
  readonly placeChosen$ = createEffect(() => {
    return this.actions$.pipe(
      ofType(placeChosen),
      map(({ place }) => statisticsWanted({ location: place.location })),
    );
  });

  /** Answers every request in the order asked, one at a time. */
  readonly getStatistics$ = createEffect(() => {
    return this.actions$.pipe(
      ofType(getStatistics),
      concatMap(({ location }) =>
        this.zones.getStatistics(location).pipe(
          map((reply) => getStatisticsSuccessful({ status: this.statuses.adapt(reply) })),
          catchError((error: unknown) => {
            console.error(`Fetching the statistics around ${location} failed`, error);
            const message = isNoConnection(error) ? OFFLINE_MESSAGE : STATISTICS_FAILED_MESSAGE;
            return of(getStatisticsFailed({ message }));
          }),
        ),
      ),
    );
  });
}
