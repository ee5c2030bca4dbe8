import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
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
import { catchError, debounceTime, distinctUntilChanged, map, of, switchMap, tap } from 'rxjs';
import { isNoConnection } from '../../core/http/time-limit.interceptor';
import { Place } from '../../services/place/place.model';
import { PlaceService } from '../../services/place/place.service';
import { OFFLINE_MESSAGE } from '../../store/status/status.actions';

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
  private readonly modal = inject(ModalController);

  protected readonly searchControl = new FormControl('', { nonNullable: true });
  /** On from a keystroke until the places for the text are in, or could not be had. */
  protected readonly searching = signal(false);
  protected readonly items = signal<readonly Place[]>([]);
  /** What is said in place of a list: nothing found, or why the search failed. */
  protected readonly message = signal<string | null>(null);

  constructor() {
    this.searchControl.valueChanges
      .pipe(
        debounceTime(PLACE_SEARCH_PAUSE_MS),
        map((text) => text.trim()),
        distinctUntilChanged(),
        tap(() => this.message.set(null)),
        switchMap((text) =>
          text === ''
            ? of({ places: [] as Place[], failure: null })
            : this.places.search(text).pipe(
                map((places) => ({ places, failure: places.length ? null : NO_PLACE_MESSAGE })),
                catchError((error: unknown) => {
                  console.error(`Searching the places for "${text}" failed`, error);
                  return of({
                    places: [] as Place[],
                    failure: isNoConnection(error) ? OFFLINE_MESSAGE : PLACE_SEARCH_FAILED_MESSAGE,
                  });
                }),
              ),
        ),
        takeUntilDestroyed(),
      )
      .subscribe(({ places, failure }) => {
        this.searching.set(false);
        this.items.set(places);
        this.message.set(failure);
      });
  }

  protected onSearchInput(): void {
    this.searching.set(true);
  }

  protected choose(place: Place): void {
    void this.modal.dismiss(place);
  }

  protected cancel(): void {
    void this.modal.dismiss();
  }
}
