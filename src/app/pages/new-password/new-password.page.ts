import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { lockClosed } from 'ionicons/icons';
import { map } from 'rxjs';
import { FieldMessage, FormField } from '../../components/form-field/form-field';
import { KeyValueStore } from '../../core/storage/key-value-store';
import { AccountFailures } from '../../services/auth/account-failures';
import { AuthService } from '../../services/auth/auth.service';
import { PasswordResetHandoff } from '../../services/auth/verification-handoff';
import { PasswordValidator } from '../../services/validators/password.validator';
import { readVerificationHandoff } from '../../services/auth/verification-handoff-state';

/** Letters, digits, @ ! # $ % ^ & * ( ) _ and the characters from + to = ("+,-./0-9:;<="). */
export const PASSWORD_CHARACTERS = /^[A-Za-z0-9@!#$%^&*()_+,\-./:;<=]*$/;

/** Said when the new password was not taken and the server gave no reason. */
export const RESET_FAILED_MESSAGE = 'Your password could not be changed. Please try again.';
/** Said on the login screen when the password was changed but the sign-in with it failed. */
export const CHANGED_PLEASE_SIGN_IN_MESSAGE = 'Your password was changed. Please sign in.';

export const validation_messages = {
  password: [
    { type: 'required', message: 'Password is required.' },
    { type: 'minlength', message: 'Password must be at least 5 characters long.' },
    { type: 'maxlength', message: 'Password cannot be more than 128 characters long.' },
  ],
  confirmPassword: [{ type: 'MatchPassword', message: 'Passwords do not match.' }],
} as const satisfies Record<string, readonly FieldMessage[]>;

/**
 * The last step of a password reset: the new password is sent with the proof of the confirmed
 * phone, then the member is signed in with it. Opened by the verification screen only; without
 * a confirmed reset to finish, it goes to the login screen.
 */
@Component({
  selector: 'app-new-password',
  imports: [ReactiveFormsModule, IonHeader, IonToolbar, IonTitle, IonContent, IonButton, FormField],
  templateUrl: './new-password.page.html',
  styleUrl: './new-password.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NewPasswordPage {
  private readonly auth = inject(AuthService);
  private readonly loadings = inject(LoadingController);
  private readonly nav = inject(NavController);
  private readonly storage = inject(KeyValueStore);
  private readonly failures = inject(AccountFailures);

  /** The reset to finish, with the proof of the confirmed phone; undefined when opened otherwise. */
  protected readonly data: (PasswordResetHandoff & { verificationToken: string }) | undefined = resetToFinish(
    inject(Router),
  );
  protected readonly login_form = new FormGroup(
    {
      password: new FormControl('', {
        nonNullable: true,
        validators: [
          Validators.required,
          Validators.minLength(5),
          Validators.maxLength(128),
          Validators.pattern(PASSWORD_CHARACTERS),
        ],
      }),
      confirmPassword: new FormControl('', { nonNullable: true, validators: Validators.required }),
    },
    { validators: PasswordValidator.MatchPassword },
  );
  protected readonly validation_messages = validation_messages;
  /** Kept here, blanks included: templates lose the blanks at the ends of a text. */
  protected readonly intro = ' Enter your new password. ';
  private readonly formState = toSignal(this.login_form.events.pipe(map(() => ({}))), { initialValue: {} });
  private busy = false;

  constructor() {
    addIcons({ lockClosed });
    if (!this.data) {
      // Not while this screen's own navigation is being applied: it would take over its direction.
      queueMicrotask(() => void this.nav.navigateRoot('/login'));
    }
  }

  protected valid(): boolean {
    this.formState();
    return this.login_form.valid;
  }

  protected async resetPassword(): Promise<void> {
    const data = this.data;
    if (!data || !this.login_form.valid || this.busy) {
      return;
    }
    this.busy = true;
    const { username } = data.user;
    const { password } = this.login_form.getRawValue();
    const loading = await this.loadings.create({ message: 'Updating...', translucent: true });
    await loading.present();
    try {
      await this.auth.reset(username, password, data.verificationToken);
    } catch (error) {
      await loading.dismiss();
      this.failures.toast(error, RESET_FAILED_MESSAGE);
      this.busy = false;
      return;
    }
    try {
      await this.auth.login(username, password);
    } catch (error) {
      // The proof is used up: sending the reset again could only fail. The new password stands.
      await loading.dismiss();
      this.failures.toastInstead(error, CHANGED_PLEASE_SIGN_IN_MESSAGE);
      await this.nav.navigateRoot('/login');
      return;
    }
    await loading.dismiss();
    await this.goToDash();
  }

  /**
   * The sign-in has opened the member's home already (AuthService): a second root navigation
   * here would replace the dashboard's own step on to the tutorial.
   */
  protected async goToDash(): Promise<void> {
    await this.storage.set('authenticationComplete', true);
  }
}

/** The hand-off of a reset whose phone was confirmed: it carries the proof of the confirmation. */
function resetToFinish(router: Router): (PasswordResetHandoff & { verificationToken: string }) | undefined {
  const data = readVerificationHandoff(router);
  const verificationToken = data?.credential.verificationToken;
  if (!data?.passwordReset || !verificationToken) {
    return undefined;
  }
  return { ...data, verificationToken };
}
