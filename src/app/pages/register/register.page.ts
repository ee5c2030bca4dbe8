import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  inject,
  OnInit,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Store } from '@ngrx/store';
import { filter, first, switchMap } from 'rxjs';
import { NonNullableFormBuilder, ReactiveFormsModule } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { call, flag, lockClosed, person } from 'ionicons/icons';
import { openCountryPicker } from '../../components/country-picker/country-picker';
import { FormField } from '../../components/form-field/form-field';
import { SETTINGS } from '../../core/config/settings';
import { AnalyticsPort, PhoneVerificationPort, VerificationCredential } from '../../platform';
import { AccountFailures } from '../../services/auth/account-failures';
import { AUTO_RETRIEVAL_TIMEOUT_MS, SignUpHandoff } from '../../services/auth/verification-handoff';
import { Country } from '../../services/country/country.model';
import { CountryService } from '../../services/country/country.service';
import { PlaceService } from '../../services/place/place.service';
import { selectAreaLocation } from '../../store/zones/zones.selectors';
import { parsePhone, PhoneValidator } from '../../services/validators/phone.validator';
import { UsernameValidator } from '../../services/validators/username.validator';
import { createRegisterForm, VALIDATION_MESSAGES } from './register.form';

/** Said when no code could be sent and the server gave no reason. */
export const SEND_FAILED_MESSAGE = 'The code could not be sent. Please try again.';

/**
 * A new member's details. Each field is checked as it is typed, the username and the number
 * also against the existing accounts; "Sign Up" has a code sent to the number and hands
 * everything to the verification screen, which creates the account once the code is confirmed.
 */
@Component({
  selector: 'app-register',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonItem,
    IonCheckbox,
    IonButton,
    FormField,
  ],
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RegisterPage implements OnInit {
  private readonly analytics = inject(AnalyticsPort);
  private readonly verification = inject(PhoneVerificationPort);
  private readonly modals = inject(ModalController);
  private readonly nav = inject(NavController);
  private readonly failures = inject(AccountFailures);
  private readonly countries = inject(CountryService);
  private readonly places = inject(PlaceService);
  private readonly store = inject(Store);
  private readonly destroyRef = inject(DestroyRef);
  /** True while the picker is being opened or shown. */
  private picking = false;
  /** Up from a tap on "Sign Up" until its code is sent and the verification screen is open, or it failed. */
  protected readonly sending = signal(false);

  protected readonly register_form = createRegisterForm(
    inject(NonNullableFormBuilder),
    inject(UsernameValidator),
    inject(PhoneValidator),
  );
  protected readonly validation_messages = VALIDATION_MESSAGES;
  /** The row last chosen in the picker; none before the first choice and after a cancel. */
  protected readonly selected_country = signal<Country | undefined>(undefined);
  protected readonly termsUrl = SETTINGS.privacyPolicyUrl;

  constructor() {
    addIcons({ person, flag, call, lockClosed });
    // The availability checks answer after a pause, outside any event of this screen.
    const changes = inject(ChangeDetectorRef);
    this.register_form.events.pipe(takeUntilDestroyed()).subscribe(() => changes.markForCheck());
    this.startWithAreaCountry();
  }

  ngOnInit(): void {
    this.analytics
      .setScreen('register', 'RegisterScreen')
      .catch((error: unknown) => console.error('Reporting the register screen failed', error));
  }

  /**
   * The form starts with the country the person most likely stands in: the gazetteer's country
   * of the area's cell, once the app knows a position or a chosen place. A country picked or
   * cancelled meanwhile stays; without a position, or when the lookup fails, the field stays
   * empty for the picker.
   */
  private startWithAreaCountry(): void {
    this.store
      .select(selectAreaLocation)
      .pipe(
        filter((location): location is string => !!location),
        first(),
        switchMap((location) => this.places.countryAt(location)),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe({
        next: (code) => {
          const country = code ? this.countries.byAlpha2(code) : undefined;
          const field = this.register_form.controls.country;
          if (!country?.calling_code || this.picking || field.touched || field.value !== '') return;
          this.selected_country.set(country);
          field.setValue(country.country_name_en);
        },
        error: (error: unknown) => console.error('Finding the country of the position failed', error),
      });
  }

  /** Opens the country picker; what it closes with, or nothing, becomes the country. */
  protected async pickCountry(): Promise<void> {
    if (this.picking) {
      return;
    }
    this.picking = true;
    try {
      const country = await openCountryPicker(
        this.modals,
        { countries: this.countries.phoneCountries, callingCodes: true, chosen: this.selected_country()?.alpha2 },
        { label: 'select country', backdropDismiss: false },
      );
      this.countryChosen(country);
    } catch (error) {
      console.error('Opening the country picker failed', error);
    } finally {
      this.picking = false;
    }
  }

  /** Sends a code to the number, in international form, and hands the sign-up to "/verify". */
  protected async register(): Promise<void> {
    const form = this.register_form;
    if (!form.valid || this.sending()) {
      return;
    }
    this.sending.set(true);
    try {
      await this.sendAndVerify();
    } finally {
      this.sending.set(false);
    }
  }

  /** One code, one verification screen: the tap that got here is the only one let through. */
  private async sendAndVerify(): Promise<void> {
    const form = this.register_form;
    const { username, phone: typed, password, terms } = form.getRawValue();
    const number = parsePhone(typed, this.selected_country()?.alpha2);
    if (!number) {
      form.controls.phone.setErrors({ phoneInvalid: true });
      form.controls.phone.markAsTouched();
      return;
    }
    const phone = number.formatInternational();
    let credential: VerificationCredential;
    try {
      credential = await this.verification.sendCode({ phone }, AUTO_RETRIEVAL_TIMEOUT_MS);
    } catch (error) {
      // The form stays as it is, ready to send again.
      this.failures.toast(error, SEND_FAILED_MESSAGE);
      return;
    }
    const data: SignUpHandoff = { passwordReset: false, username, phone, terms, password, credential };
    await this.nav.navigateForward('/verify', { state: { data } });
  }

  private countryChosen(country: Country | undefined): void {
    this.selected_country.set(country);
    const field = this.register_form.controls.country;
    field.setValue(country?.country_name_en ?? '');
    field.markAsTouched();
  }
}
