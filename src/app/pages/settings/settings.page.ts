import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Actions, ofType } from '@ngrx/effects';
import { Store } from '@ngrx/store';
import { AnalyticsPort, RuntimePort } from '../../platform';
import { CountryService } from '../../services/country/country.service';
import { openCountryPicker } from '../../components/country-picker/country-picker';
import { LocationService } from '../../services/location/location.service';
import { Settings } from '../../services/member/member.model';
import { AlertService } from '../../services/alert/alert.service';
import {
  deleteUserAccount,
  deleteUserAccountFailed,
  updateSettings,
  updateSettingsFailed,
} from '../../store/auth/auth.actions';
import { selectSettings } from '../../store/auth/auth.selectors';
import { backgroundModeOn } from '../dashboard/member-watches.service';

/** The confirmation before the account is deleted; `warning` follows the message in bold. */
export const DELETE_CONFIRMATION = {
  header: 'Confirm!',
  message:
    'This action will delete your personal data permanently from our servers. ' +
    'Your area reports will no longer be linked to your account.',
  warning: 'This action cannot be undone!',
} as const;

/** The region row's heading, and the name of its picker. */
const REGION_HEADING = 'Region Notifications';

/**
 * The member's settings: Lookout mode, the region whose safety messages they receive, and the
 * deletion of the account. The screen keeps no settings of its own: it shows the store's, sends
 * every change through the store, and the server's answer comes back the same way.
 */
@Component({
  selector: 'app-settings',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonToggle,
  ],
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SettingsPage {
  private readonly store = inject(Store);
  private readonly location = inject(LocationService);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(AlertService);
  private readonly analytics = inject(AnalyticsPort);
  private readonly runtime = inject(RuntimePort);
  private readonly countryTable = inject(CountryService);
  private readonly nav = inject(NavController);
  private readonly modals = inject(ModalController);
  /** True while the confirmation of a deletion is being opened or shown. */
  private confirming = false;
  /** True while the region picker is being opened or shown. */
  private picking = false;

  /** What the Lookout-mode toggle shows. */
  protected readonly locationEnabled = signal(false);
  /** The alpha-3 code of the region shown; empty until the store names one. */
  protected readonly selected_country_code = signal('');
  /** The name of the region shown, from the app's table of countries. */
  protected readonly regionName = computed(
    () => this.countryTable.byAlpha3(this.selected_country_code())?.country_name_en ?? '',
  );

  constructor() {
    this.store
      .select(selectSettings)
      .pipe(takeUntilDestroyed())
      .subscribe((settings) => this.show(settings));
    inject(Actions)
      .pipe(ofType(updateSettingsFailed, deleteUserAccountFailed), takeUntilDestroyed())
      .subscribe(({ message }) => this.toasts.presentToast(message));
  }

  /**
   * The user turned the toggle. Its change event also follows a value set from the store on
   * some platforms; a value that the toggle already showed is no change by the user.
   */
  protected onToggle(checked: boolean): void {
    if (checked === this.locationEnabled()) {
      return;
    }
    this.locationEnabled.set(checked);
    console.log(checked ? 'am on' : 'am off');
    const watcher = checked ? this.location.backgroundGeolocationstart() : this.location.backgroundGeolocationstop();
    watcher.catch((error: unknown) => console.error('Switching the background watcher failed', error));
    this.store.dispatch(updateSettings({ settings: { backgroundMode: checked ? '1' : '0' } }));
  }

  /** The user chose a region; as with the toggle, the region already shown is no choice. */
  protected selectedCountry(alpha3: unknown): void {
    if (typeof alpha3 !== 'string' || alpha3 === '' || alpha3 === this.selected_country_code()) {
      return;
    }
    this.selected_country_code.set(alpha3);
    this.store.dispatch(updateSettings({ settings: { regionOfAlerts: alpha3 } }));
  }

  /** Opens the country picker over every country; the row tapped becomes the region. */
  protected async chooseRegion(): Promise<void> {
    if (this.picking) {
      return;
    }
    this.picking = true;
    try {
      const country = await openCountryPicker(
        this.modals,
        {
          countries: this.countryTable.allCountries,
          heading: REGION_HEADING,
          chosen: this.countryTable.byAlpha3(this.selected_country_code())?.alpha2,
        },
        { label: REGION_HEADING },
      );
      this.selectedCountry(country?.alpha3);
    } catch (error) {
      console.error('Opening the region picker failed', error);
    } finally {
      this.picking = false;
    }
  }

  /** Asks for a confirmation; only "Delete" deletes the account. */
  protected openBlocked(): void {
    void this.nav.navigateForward('/blocked-members');
  }

  protected async deleteAccount(): Promise<void> {
    if (this.confirming) {
      return;
    }
    this.confirming = true;
    try {
      const alert = await this.alerts.create({
        header: DELETE_CONFIRMATION.header,
        message: DELETE_CONFIRMATION.message,
        buttons: [
          { text: 'Cancel', role: 'cancel', cssClass: 'secondary' },
          { text: 'Delete', cssClass: 'danger', handler: () => this.confirmDeletion() },
        ],
      });
      appendWarning(alert, DELETE_CONFIRMATION.warning);
      void alert.onDidDismiss().finally(() => (this.confirming = false));
      await alert.present();
    } catch (error) {
      this.confirming = false;
      console.error('Opening the confirmation failed', error);
    }
  }

  private confirmDeletion(): void {
    this.analytics
      .logEvent('delete_account', { platform: this.runtime.platform })
      .catch((error: unknown) => console.error('Logging delete_account failed', error));
    this.store.dispatch(deleteUserAccount());
  }

  /** A record from the store sets the controls; the region "all" leaves the choice as it was. */
  private show(settings: Settings | undefined): void {
    if (!settings) {
      return;
    }
    this.locationEnabled.set(backgroundModeOn(settings));
    if (settings.regionOfAlerts !== 'all') {
      this.selected_country_code.set(settings.regionOfAlerts);
    }
  }
}

/**
 * Adds `warning` in bold after the alert's message. The alert writes its message as plain
 * text, so the bold part is added to the rendered message as an element of its own.
 */
function appendWarning(alert: HTMLIonAlertElement, warning: string): void {
  const message = alert.querySelector('.alert-message');
  if (!message) {
    return;
  }
  const bold = document.createElement('strong');
  bold.textContent = warning;
  message.append(' ', bold);
}
