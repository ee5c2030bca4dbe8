import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { lockClosed, logoApple, logoFacebook, logoGoogle, person } from 'ionicons/icons';
import { map } from 'rxjs';
import { SETTINGS } from '../../core/config/settings';
import { FieldMessage, FormField } from '../../components/form-field/form-field';
import { AnalyticsPort, AppleSignInPort, FacebookSignInPort, GoogleSignInPort, RuntimePort } from '../../platform';
import { AccountFailures, credentialsRefused } from '../../services/auth/account-failures';
import { AuthService } from '../../services/auth/auth.service';
import { ForgotPasswordPage } from '../forgot-password/forgot-password.page';

export const AUTHENTICATING_MESSAGE = 'Authenticating...';
/** The toast of a sign-in that failed without a reason from the server. */
export const LOGIN_FAILED_MESSAGE = "We couldn't sign you in. Please try again.";
/** Under the password, when the server refused the credentials without saying why. */
export const WRONG_CREDENTIALS_MESSAGE = 'Credentials do not match';

type Field = 'username' | 'password';

/** The messages under each field, in the order shown. */
export const validation_messages: Record<Field, readonly FieldMessage[]> = {
  username: [{ type: 'required', message: 'Username is required.' }],
  password: [
    { type: 'required', message: 'Password is required.' },
    { type: 'wrongCredentials', message: WRONG_CREDENTIALS_MESSAGE, alert: true },
  ],
};

/**
 * Sign-in by username and password or through a provider, with the ways to recovery and to
 * registration. The signing in itself is AuthService's; this screen collects the input, shows
 * progress and marks a refused attempt.
 */
@Component({
  selector: 'app-login',
  imports: [
    ReactiveFormsModule,
    RouterLink,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonContent,
    IonIcon,
    IonButton,
    FormField,
  ],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage {
  private readonly auth = inject(AuthService);
  private readonly failures = inject(AccountFailures);
  private readonly loadings = inject(LoadingController);
  private readonly modals = inject(ModalController);

  protected readonly login_form = new FormGroup({
    username: new FormControl('', { nonNullable: true, validators: Validators.required }),
    password: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });
  protected readonly validation_messages = validation_messages;
  /** The password's messages; a refused sign-in is said in the server's words. */
  protected readonly passwordMessages = computed(() =>
    validation_messages.password.map((entry) =>
      entry.type === 'wrongCredentials' ? { ...entry, message: this.wrongCredentialsText() } : entry,
    ),
  );
  /** Android has no Sign in with Apple; iOS and the browser have. */
  protected readonly isApple = inject(RuntimePort).platform !== 'android';
  /** Each provider's button says so when it signs in the development stand-in. */
  protected readonly development = {
    facebook: inject(FacebookSignInPort).development,
    google: inject(GoogleSignInPort).development,
    apple: inject(AppleSignInPort).development,
  };
  protected readonly privacyPolicyUrl = SETTINGS.privacyPolicyUrl;
  protected readonly copyright = SETTINGS.copyright;
  /** The words under the password after a refused sign-in. */
  private readonly wrongCredentialsText = signal(WRONG_CREDENTIALS_MESSAGE);
  /** Changes with every change of the form (value, errors, touched), so the template follows it. */
  private readonly formState = toSignal(this.login_form.events.pipe(map(() => ({}))), { initialValue: {} });

  constructor() {
    addIcons({ person, lockClosed, logoFacebook, logoGoogle, logoApple });
    inject(AnalyticsPort)
      .setScreen('login', 'LoginScreen')
      .catch((error: unknown) => console.error('Reporting the login screen failed', error));
  }

  protected valid(): boolean {
    this.formState();
    return this.login_form.valid;
  }

  protected async login(): Promise<void> {
    if (!this.login_form.valid) {
      return;
    }
    const { username, password } = this.login_form.getRawValue();
    const loading = await this.loadings.create({ message: AUTHENTICATING_MESSAGE, translucent: true });
    await loading.present();
    try {
      await this.auth.login(username, password);
    } catch (error) {
      await loading.dismiss();
      this.refused(error);
      return;
    }
    await loading.dismiss();
  }

  /** What a failed sign-in is said as: once, under the password when the credentials were wrong, else in a toast. */
  private refused(error: unknown): void {
    if (!credentialsRefused(error)) {
      this.failures.toast(error, LOGIN_FAILED_MESSAGE);
      return;
    }
    this.wrongCredentialsText.set(this.failures.words(error, WRONG_CREDENTIALS_MESSAGE));
    const password = this.login_form.controls.password;
    password.setErrors({ ...password.errors, wrongCredentials: true });
    password.markAsTouched();
  }

  /** Opens the find-account screen over this one; what it closes with does not matter here. */
  protected async forgotPassword(): Promise<void> {
    try {
      const modal = await this.modals.create({
        component: ForgotPasswordPage,
        htmlAttributes: { 'aria-label': 'Reset' },
      });
      await modal.present();
    } catch (error) {
      console.error('Opening the account search failed', error);
    }
  }

  protected doFbLogin(): void {
    void this.auth.doFbLogin();
  }

  protected doGoogleLogin(): void {
    void this.auth.doGoogleLogin();
  }

  protected doAppleLogin(): void {
    void this.auth.doAppleLogin();
  }
}
