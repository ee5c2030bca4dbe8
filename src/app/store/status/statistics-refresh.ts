import { inject, Injectable, Injector } from '@angular/core';
import { Actions, ofType } from '@ngrx/effects';
import { Store } from '@ngrx/store';
import { firstValueFrom } from 'rxjs';
import { selectCurrentLocation } from '../zones/zones.selectors';
import { getStatistics, getStatisticsFailed, getStatisticsSuccessful } from './status.actions';

/** What a pull to refresh asks of the store on the screens that show the area's statistics. */
@Injectable({ providedIn: 'root' })
export class StatisticsRefresh {
  private readonly store = inject(Store);
  /** The action stream is looked up on the first refresh: screens under test may run without effects. */
  private readonly injector = inject(Injector);

  /**
   * Asks again for the statistics of the position held, and settles once they or their failure
   * have arrived (the failure is told by the screens as any other); at once without a position.
   */
  async refresh(): Promise<void> {
    const location = await firstValueFrom(this.store.select(selectCurrentLocation));
    if (!location) return;
    const answered = firstValueFrom(
      this.injector.get(Actions).pipe(ofType(getStatisticsSuccessful, getStatisticsFailed)),
    );
    this.store.dispatch(getStatistics({ location }));
    await answered;
  }
}
