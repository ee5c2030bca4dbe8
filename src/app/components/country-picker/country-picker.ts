import { ChangeDetectionStrategy, Component, inject, OnInit } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { of } from 'rxjs';
import { Country } from '../../services/country/country.model';
import { filterCountries } from '../../services/country/country.service';
import { DebouncedSearch } from '../search/debounced-search';

/** How long the search text must stay unchanged before the list is filtered. */
export const SEARCH_PAUSE_MS = 700;

/** What the opener hands the picker. */
export interface CountryPickerProps {
  countries: readonly Country[];
  heading?: string;
  /** The alpha-2 code of the row shown as chosen. */
  chosen?: string;
  callingCodes?: boolean;
}

/**
 * Shows the picker as a modal named `label`; resolves with the row tapped, or undefined on
 * "Cancel" (or a tap outside, unless `backdropDismiss` is false).
 */
export async function openCountryPicker(
  modals: ModalController,
  props: CountryPickerProps,
  { label, backdropDismiss }: { label: string; backdropDismiss?: boolean },
): Promise<Country | undefined> {
  const modal = await modals.create({
    component: CountryPicker,
    componentProps: props,
    backdropDismiss,
    htmlAttributes: { 'aria-label': label },
  });
  const chosen = modal.onWillDismiss<Country>();
  await modal.present();
  return (await chosen).data;
}

/**
 * A list of countries with a search by name, shown as a modal: the countries of a phone number
 * (with their calling codes) or the regions of the alerts. It closes with the row tapped, or
 * with nothing on "Cancel". `openCountryPicker` opens it with its `CountryPickerProps`.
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
    IonNote,
  ],
  templateUrl: './country-picker.html',
  styleUrl: './country-picker.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CountryPicker implements OnInit {
  // Not named "modal": Ionic sets that property on what it shows.
  private readonly modals = inject(ModalController);

  countries: readonly Country[] = [];
  heading = 'select country';
  chosen: string | undefined = undefined;
  /** Whether each row shows its calling code ("+254"), as the countries of a phone number do. */
  callingCodes = false;

  protected readonly search = new DebouncedSearch<Country>(
    SEARCH_PAUSE_MS,
    (text) => of({ items: filterCountries(this.countries, text), message: null }),
    { items: [], message: null },
  );

  ngOnInit(): void {
    // The opener's properties are set by now, before the first check.
    this.search.items.set(this.countries);
  }

  protected choose(country: Country): void {
    void this.modals.dismiss(country);
  }

  protected cancel(): void {
    void this.modals.dismiss();
  }
}
