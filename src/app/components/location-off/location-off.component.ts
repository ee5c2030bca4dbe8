import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { locateOutline, searchOutline, settingsOutline } from 'ionicons/icons';
import { Place } from '../../services/place/place.model';

export const LOCATION_OFF_TEXTS = {
  title: 'Location is off.',
  browser: "To turn it on, allow the location for this site in your browser's site settings.",
  phone: "To turn it on, allow the location for Zezodiziv in the app's settings.",
} as const;

/**
 * What a dashboard shows while the location is refused or off: how to turn it on, a way to
 * ask for it again and a way to choose a place instead; with a place chosen, whose area it is.
 */
@Component({
  selector: 'app-location-off',
  imports: [IonButton, IonIcon],
  templateUrl: './location-off.component.html',
  styleUrl: './location-off.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LocationOffComponent {
  /** On a phone, whose settings page the app can open; in a browser, the site settings are the browser's. */
  readonly phone = input(false);
  /** The place whose area is shown, if one was chosen. */
  readonly place = input<Place | undefined>(undefined);

  readonly useLocation = output<void>();
  readonly choosePlace = output<void>();
  readonly openSettings = output<void>();

  protected readonly texts = LOCATION_OFF_TEXTS;

  constructor() {
    addIcons({ locateOutline, searchOutline, settingsOutline });
  }
}
