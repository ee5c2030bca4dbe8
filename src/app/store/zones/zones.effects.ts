import { inject, Injectable } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { Actions, createEffect, ofType } from '@ngrx/effects';
import { Store } from '@ngrx/store';
import { catchError, filter, map, merge, Observable, of, switchMap, take, tap } from 'rxjs';
import { KeyValueStore } from '../../core/storage/key-value-store';
import { ZoneAdaptor } from '../../services/zone/zone.adaptor';
import { AlertService } from '../../services/alert/alert.service';
import {
  LookoutQueue,
  PostOutcome,
  QUEUED_LOOKOUT_SENT_MESSAGE,
  QUEUED_LOOKOUT_SENT_WITHOUT_PHOTO_MESSAGE,
  SAVED_OFFLINE_MESSAGE,
} from '../../services/lookout-queue/lookout-queue.service';
import { setTutorialComplete, tutorialSkipped } from '../auth/auth.actions';
import { selectIsLoggedIn, selectTutorialComplete } from '../auth/auth.selectors';
import { markTutorialCompleteInStorage } from '../auth/tutorial-record';
import {
  ADD_ZONE_FAILED_MESSAGE,
  addZone,
  addZoneFailed,
  addZoneSuccessful,
  lookoutQueued,
  lookoutZone,
} from './zones.actions';

@Injectable()
export class ZoneEffects {
  private readonly actions$ = inject(Actions);
  private readonly queue = inject(LookoutQueue);
  private readonly alerts = inject(AlertService);
  private readonly zoneAdaptor = inject(ZoneAdaptor);
  private readonly storage = inject(KeyValueStore);
  private readonly nav = inject(NavController);
  private readonly store = inject(Store);

  /**
   * The tutorial's first rating. The stored sign-in is marked as past the
   * tutorial as soon as the rating is asked for; a newer rating cancels the
   * post of an older one.
   */
  readonly addZone$ = createEffect(() => {
    return this.actions$.pipe(
      ofType(addZone),
      tap(() => this.markTutorialCompleteInStorage()),
      switchMap(({ location, status, description }) =>
        this.posted((member) => this.queue.post(location, status, description, null, member)),
      ),
    );
  });

  /** A look-out with its photo; a newer one cancels the post of an older one. */
  readonly lookout$ = createEffect(() => {
    return this.actions$.pipe(
      ofType(lookoutZone),
      switchMap(({ location, status, description, imageBlob }) =>
        this.posted((member) => this.queue.post(location, status, description, imageBlob, member)),
      ),
    );
  });

  /**
   * The member is past the tutorial: by a rating, sent or kept for later, or by skipping it. The
   * tutorial's completion itself is the auth feature's, and opens no screen.
   */
  readonly addZoneSuccessful$ = createEffect(() => {
    return this.actions$.pipe(
      ofType(addZoneSuccessful, lookoutQueued, tutorialSkipped),
      map(() => setTutorialComplete()),
    );
  });

  /** A look-out kept for want of a network has gone out, or was refused, later, from whatever screen is open. */
  readonly queuedLookoutSent$ = createEffect(
    () => {
      return merge(
        this.queue.sent.pipe(
          map(({ photoLost }) => (photoLost ? QUEUED_LOOKOUT_SENT_WITHOUT_PHOTO_MESSAGE : QUEUED_LOOKOUT_SENT_MESSAGE)),
        ),
        this.queue.refused,
      ).pipe(tap((words) => this.alerts.presentToast(words)));
    },
    { dispatch: false },
  );

  /** Tells the member that the look-out is kept, in place of the failure message. */
  readonly lookoutQueued$ = createEffect(
    () => {
      return this.actions$.pipe(
        ofType(lookoutQueued),
        tap(() => this.alerts.presentToast(SAVED_OFFLINE_MESSAGE)),
      );
    },
    { dispatch: false },
  );

  /**
   * After a rating from the tutorial or the look-out screen, sent or kept, and after skipping the
   * tutorial, the dashboard opens as the new root, once the store has the tutorial as complete
   * (the dashboard would otherwise send the member back to it); the screen that covered it goes.
   */
  readonly tutorialCompleteSetSuccessful$ = createEffect(
    () => {
      return this.actions$.pipe(
        ofType(addZoneSuccessful, lookoutQueued, tutorialSkipped),
        switchMap(() => this.store.select(selectTutorialComplete).pipe(filter(Boolean), take(1))),
        tap(() => void this.nav.navigateRoot('dashboard')),
      );
    },
    { dispatch: false },
  );

  /** Posts as the member signed in when the action is handled, or as a guest; reads the outcome. */
  private posted(post: (member: boolean) => Observable<PostOutcome>) {
    return this.store.select(selectIsLoggedIn).pipe(
      take(1),
      switchMap(post),
      map((outcome) =>
        'sent' in outcome
          ? addZoneSuccessful({ zone: this.zoneAdaptor.fromLookout(outcome.sent.zone) })
          : lookoutQueued({ pending: outcome.queued }),
      ),
      catchError((error: unknown) => {
        console.error('Posting the rating failed', error);
        return of(addZoneFailed({ message: ADD_ZONE_FAILED_MESSAGE }));
      }),
    );
  }

  private markTutorialCompleteInStorage(): void {
    markTutorialCompleteInStorage(this.storage);
  }
}
