import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { person } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { FormField } from '../../components/form-field/form-field';
import { PhoneVerificationPort } from '../../platform';
import { AccountFailures } from '../../services/auth/account-failures';
import { AUTO_RETRIEVAL_TIMEOUT_MS, PasswordResetHandoff } from '../../services/auth/verification-handoff';
import { Member } from '../../services/member/member.model';
import { MemberService } from '../../services/member/member.service';

/** Said when no code could be sent and the server gave no reason. */
export const SEND_FAILED_MESSAGE = 'The code could not be sent. Please try again.';

export const SEARCH_ERRORS = {
  invalid: 'We need this information to find your account.',
  notFound: "We couldn't find your account with that information.",
  noPhone: "This account isn't linked to a phone number",
  unreachable: "We couldn't reach the server. Please try again.",
} as const;

/**
 * Finds an account by its username and has a code sent to the account's phone, then hands the
 * reset on to the verification screen. Shown as a modal over the login screen. The phone
 * number stays with the backend: the lookup gives only its last two digits, and the code is
 * asked for by username.
 */
@Component({
  selector: 'app-forgot-password',
  imports: [ReactiveFormsModule, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, FormField],
  templateUrl: './forgot-password.page.html',
  styleUrl: './forgot-password.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ForgotPasswordPage {
  private readonly members = inject(MemberService);
  private readonly verification = inject(PhoneVerificationPort);
  private readonly loadings = inject(LoadingController);
  private readonly modals = inject(ModalController);
  private readonly nav = inject(NavController);
  private readonly failures = inject(AccountFailures);

  protected readonly search_form = new FormGroup({
    username: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.minLength(2), Validators.pattern(/^[A-Za-z0-9]+$/)],
    }),
  });
  /** The message under the field; a new search overwrites it, nothing clears it. */
  protected readonly search_error = signal('');
  /** Kept here, blanks included: templates lose the blanks at the ends of a text. */
  protected readonly intro = ' Enter your username. ';
  /** The account found; once set, it stays for the life of the screen. */
  protected readonly user = signal<Member | undefined>(undefined);

  constructor() {
    addIcons({ person });
  }

  /** The last two digits of the account's number, all the screen ever knows of it. */
  protected ending(user: Member): string {
    return user.contact.slice(-2);
  }

  protected async search(): Promise<void> {
    if (!this.search_form.valid) {
      this.search_error.set(SEARCH_ERRORS.invalid);
      return;
    }
    const username = this.search_form.controls.username.value;
    const loading = await this.loadings.create({ message: 'searching...', translucent: true });
    await loading.present();
    let found: Member | undefined;
    try {
      // The backend matches without regard to case; the account is the one spelt exactly so.
      found = (await firstValueFrom(this.members.list({ username }))).find((m) => m.username === username);
    } catch (error) {
      await loading.dismiss();
      this.search_error.set(this.failures.words(error, SEARCH_ERRORS.unreachable));
      return;
    }
    if (!found) {
      await loading.dismiss();
      this.search_error.set(SEARCH_ERRORS.notFound);
      return;
    }
    if (found.contact.startsWith('+')) {
      this.user.set(found);
    } else {
      this.search_error.set(SEARCH_ERRORS.noPhone);
    }
    await loading.dismiss();
  }

  protected async sendCode(): Promise<void> {
    const user = this.user();
    if (!user) {
      return;
    }
    const loading = await this.loadings.create({ message: 'Verifying phone...', translucent: true });
    await loading.present();
    try {
      const credential = await this.verification.sendCode({ username: user.username }, AUTO_RETRIEVAL_TIMEOUT_MS);
      await loading.dismiss();
      const data: PasswordResetHandoff = { passwordReset: true, user, credential };
      void this.nav.navigateForward('/verify', { state: { data } });
    } catch (error) {
      await loading.dismiss();
      this.failures.toast(error, SEND_FAILED_MESSAGE);
    }
    await this.closeModal();
  }

  protected async closeModal(): Promise<void> {
    try {
      await this.modals.dismiss();
    } catch (error) {
      // Opened as a route rather than as a modal, there is nothing to close.
      console.warn('No modal to close', error);
    }
  }
}
