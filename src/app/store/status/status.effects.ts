import { inject, Injectable } from '@angular/core';
import { Actions, createEffect, ofType } from '@ngrx/effects';
import { catchError, concatMap, map, of } from 'rxjs';
import { StatusAdaptor } from '../../services/zone/status.adaptor';
import { ZoneService } from '../../services/zone/zone.service';
import {
  getStatistics,
  getStatisticsFailed,
  getStatisticsSuccessful,
  STATISTICS_FAILED_MESSAGE,
} from './status.actions';

@Injectable()
export class StatusEffects {
  private readonly actions$ = inject(Actions);
  private readonly zones = inject(ZoneService);
  private readonly statuses = inject(StatusAdaptor);

  /** Answers every request in the order asked, one at a time. */
  readonly getStatistics$ = createEffect(() => {
    return this.actions$.pipe(
      ofType(getStatistics),
      concatMap(({ location }) =>
        this.zones.getStatistics(location).pipe(
          map((reply) => getStatisticsSuccessful({ status: this.statuses.adapt(reply) })),
          catchError((error: unknown) => {
            console.error(`Fetching the statistics around ${location} failed`, error);
            return of(getStatisticsFailed({ message: STATISTICS_FAILED_MESSAGE }));
          }),
        ),
      ),
    );
  });
}
