import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { catchError, map, Observable, of } from 'rxjs';
import { isNoConnection } from '../../core/http/time-limit.interceptor';
import { Place } from '../../services/place/place.model';
import { PlaceService } from '../../services/place/place.service';
import { OFFLINE_MESSAGE } from '../../store/status/status.actions';
import { DebouncedSearch, SearchAnswer } from '../search/debounced-search';

/** How long the search text must stay unchanged before the places are asked for. */
export const PLACE_SEARCH_PAUSE_MS = 400;

export const PLACE_SEARCH_FAILED_MESSAGE = 'Could not search the places. Please try again.';
export const NO_PLACE_MESSAGE = 'No place of that name.';

/**
 * A search of the backend's places by name, shown as a modal. It closes with the place
 * tapped, or with nothing on "Cancel".
 */
@Component({
  selector: 'app-place-picker',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonSearchbar,
    IonSpinner,
    IonList,
    IonItem,
    IonLabel,
  ],
  templateUrl: './place-picker.html',
  styleUrl: './place-picker.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PlacePicker {
  private readonly places = inject(PlaceService);
  // Not named "modal": Ionic sets that property on what it shows.
  private readonly modals = inject(ModalController);

  protected readonly search = new DebouncedSearch<Place>(PLACE_SEARCH_PAUSE_MS, (text) => this.find(text), {
    items: [],
    message: null,
  });

  protected choose(place: Place): void {
    void this.modals.dismiss(place);
  }

  protected cancel(): void {
    void this.modals.dismiss();
  }

  /** The places for `text`; nothing for no text, and a failure said in place of the list. */
  private find(text: string): Observable<SearchAnswer<Place>> {
    if (text === '') return of({ items: [], message: null });
    return this.places.search(text).pipe(
      map((places) => ({ items: places, message: places.length ? null : NO_PLACE_MESSAGE })),
      catchError((error: unknown) => {
        console.error(`Searching the places for "${text}" failed`, error);
        return of({ items: [], message: isNoConnection(error) ? OFFLINE_MESSAGE : PLACE_SEARCH_FAILED_MESSAGE });
      }),
    );
  }
}
