import { HttpErrorResponse } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { informationCircle, lockClosed, logoApple, logoFacebook, logoGoogle, person } from 'ionicons/icons';
import { map } from 'rxjs';
import { SETTINGS } from '../../core/config/settings';
import { isRecord } from '../../core/http/reply';
import { AnalyticsPort, RuntimePort } from '../../platform';
import { AlertService } from '../../services/alert/alert.service';
import { asJson } from '../../core/error-json';
import { AuthService } from '../../services/auth/auth.service';
import { ForgotPasswordPage } from '../forgot-password/forgot-password.page';

export const AUTHENTICATING_MESSAGE = 'Authenticating...';
/** The toast of a sign-in that failed without a reason from the server. */
export const LOGIN_FAILED_MESSAGE = "We couldn't sign you in. Please try again.";

type Field = 'username' | 'password';

/** The messages under each field, in the order shown. */
export const validation_messages: Record<Field, readonly { type: string; message: string }[]> = {
  username: [{ type: 'required', message: 'Username is required.' }],
  password: [
    { type: 'required', message: 'Password is required.' },
    { type: 'wrongCredentials', message: 'Credentials do not match' },
  ],
};

/**
 * The failure put into words for the toast: the server's own message when it refused the
 * sign-in with one (a 4xx reply). Faults of the server or the network, and the errors the
 * request pipeline makes up itself (a time-out), are not for the user to read.
 */
function failureText(error: unknown): string {
  if (
    error instanceof HttpErrorResponse &&
    error.status >= 400 &&
    error.status < 500 &&
    isRecord(error.error) &&
    typeof error.error['message'] === 'string'
  ) {
    return error.error['message'];
  }
  return LOGIN_FAILED_MESSAGE;
}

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
    IonItem,
    IonIcon,
    IonInput,
    IonButton,
  ],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage {
  private readonly auth = inject(AuthService);
  private readonly alerts = inject(AlertService);
  private readonly loadings = inject(LoadingController);
  private readonly modals = inject(ModalController);

  protected readonly login_form = new FormGroup({
    username: new FormControl('', { nonNullable: true, validators: Validators.required }),
    password: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });
  protected readonly validation_messages = validation_messages;
  /** Android has no Sign in with Apple; iOS and the browser have. */
  protected readonly isApple = inject(RuntimePort).platform !== 'android';
  protected readonly privacyPolicyUrl = SETTINGS.privacyPolicyUrl;
  protected readonly copyright = SETTINGS.copyright;
  /** Changes with every change of the form (value, errors, touched), so the template follows it. */
  private readonly formState = toSignal(this.login_form.events.pipe(map(() => ({}))), { initialValue: {} });

  constructor() {
    addIcons({ person, lockClosed, informationCircle, logoFacebook, logoGoogle, logoApple });
    inject(AnalyticsPort)
      .setScreen('login', 'LoginScreen')
      .catch((error: unknown) => console.error('Reporting the login screen failed', error));
  }

  protected valid(): boolean {
    this.formState();
    return this.login_form.valid;
  }

  /** Whether `error`'s message shows under `field`: it has the error and was edited or touched. */
  protected shows(field: Field, error: string): boolean {
    this.formState();
    const control = this.login_form.controls[field];
    return control.hasError(error) && (control.dirty || control.touched);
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
      this.alerts.presentToast(failureText(error));
      console.error(asJson(error));
      await loading.dismiss();
      const password = this.login_form.controls.password;
      password.setErrors({ ...password.errors, wrongCredentials: true });
      password.markAsTouched();
      return;
    }
    await loading.dismiss();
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
