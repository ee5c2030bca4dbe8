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
import { debounceTime } from 'rxjs';
import { Country } from '../../services/country/country.model';
import { CountryService } from '../../services/country/country.service';

/** How long the search text must stay unchanged before the list is filtered. */
export const SEARCH_PAUSE_MS = 700;

/**
 * The list of countries to register a number in, with a search by name, shown as a modal. It
 * closes with the row tapped, or with nothing on "Cancel".
 */
@Component({
  selector: 'app-country-picker',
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
  templateUrl: './country-picker.html',
  styleUrl: './country-picker.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CountryPicker {
  private readonly countries = inject(CountryService);
  private readonly modal = inject(ModalController);

  protected readonly searchControl = new FormControl('', { nonNullable: true });
  /** On from a keystroke until the list has been filtered for the text. */
  protected readonly searching = signal(false);
  protected readonly items = signal<readonly Country[]>(this.countries.filterItems(''));

  constructor() {
    this.searchControl.valueChanges.pipe(debounceTime(SEARCH_PAUSE_MS), takeUntilDestroyed()).subscribe((text) => {
      this.searching.set(false);
      this.items.set(this.countries.filterItems(text));
    });
  }

  protected onSearchInput(): void {
    this.searching.set(true);
  }

  protected choose(country: Country): void {
    void this.modal.dismiss(country);
  }

  protected cancel(): void {
    void this.modal.dismiss();
  }
}
