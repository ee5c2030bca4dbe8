import { ChangeDetectionStrategy, Component, computed, DestroyRef, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInputOtp } from '@ionic/angular/ion-input-otp';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { KeyValueStore } from '../../core/storage/key-value-store';
import { PhoneVerificationPort, VerificationCredential, VerificationRecipient } from '../../platform';
import { AuthService } from '../../services/auth/auth.service';
import { PasswordResetHandoff, SignUpHandoff, VerificationHandoff } from '../../services/auth/verification-handoff';
import { readVerificationHandoff } from '../../services/auth/verification-handoff-state';
import { asJson } from '../../core/error-json';
import { AccountFailures } from '../../services/auth/account-failures';
import { maskPhone } from '../../services/member/contact-mask';
import { AUTO_RETRIEVAL_TIMEOUT_MS } from '../../services/auth/verification-handoff';

/** The seconds the countdown in the button starts from. */
export const COUNTDOWN_SECONDS = 60;

/** Said under the boxes when a code could not be checked and the server gave no reason. */
export const CONFIRM_FAILED_MESSAGE = 'The code could not be checked. Please try again.';
/** Said under the boxes when a new code could not be sent and the server gave no reason. */
export const RESEND_FAILED_MESSAGE = 'A new code could not be sent. Please try again.';
/** Said under the boxes when the account could not be made and the server gave no reason. */
export const SIGN_UP_FAILED_MESSAGE = 'Your account could not be created. Please try again.';

/** The code entry: six boxes of one digit, 35 px square, white digits on a clear ground. */
export const CODE_ENTRY = {
  length: 6,
  pattern: '[0-9]',
  width: '35px',
  height: '35px',
  background: 'transparent',
  color: '#ffffff',
} as const;

/**
 * Confirms the SMS code sent to the user's phone, then finishes what sent it: a sign-up creates
 * the account and opens the dashboard; a password reset goes on to "new-password" with the proof
 * of the confirmed number. The screen is opened with the hand-off record as navigation state;
 * without one it has nothing to confirm and opens the login screen. Every refusal is said under
 * the boxes; once the countdown is over a new code can be sent to the same number, and the back
 * button returns to the form that sent the first.
 */
@Component({
  selector: 'app-verify',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonInputOtp, IonButton],
  templateUrl: './verify.page.html',
  styleUrl: './verify.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VerifyPage {
  private readonly nav = inject(NavController);
  private readonly verification = inject(PhoneVerificationPort);
  private readonly auth = inject(AuthService);
  private readonly storage = inject(KeyValueStore);
  private readonly loadings = inject(LoadingController);
  private readonly destroyRef = inject(DestroyRef);
  private readonly failures = inject(AccountFailures);

  /** The hand-off record this screen was opened with. */
  protected readonly data: VerificationHandoff | undefined = readVerificationHandoff(inject(Router));
  /** The digits in the code entry; fewer than six while the user types. */
  protected readonly code = signal('');
  protected readonly timeLeft = signal(COUNTDOWN_SECONDS);
  protected readonly config = CODE_ENTRY;
  /** Why the last step did not go through, shown under the boxes; cleared by the next try. */
  protected readonly failure = signal<string | null>(null);
  /** Up while a new code is being sent. */
  protected readonly resending = signal(false);
  /** "Verify Now" waits for all six digits. */
  protected readonly complete = computed(() => new RegExp(`^[0-9]{${CODE_ENTRY.length}}$`).test(this.code()));
  /** Where the code went, masked: the number of the sign-up, or the account's, as the lookup gave it. */
  protected readonly sentTo = this.data
    ? maskPhone(this.data.passwordReset ? this.data.user.contact : this.data.phone)
    : '';
  /** Where back goes when the stack has nothing below: the form that sends a code of this kind. */
  protected readonly backTo = this.data?.passwordReset ? '/login' : '/register';
  /** The handle of the code last sent; a new code replaces it. */
  private credential: VerificationCredential | undefined = this.data?.credential;
  private stopTimer: (() => void) | undefined;
  /**
   * Up while a confirmation and what follows it run: a second tap on the button meanwhile
   * would confirm the code again and create the account twice.
   */
  private busy = false;

  constructor() {
    const data = this.data;
    // Navigating while this screen's own navigation is being applied would take over its
    // direction; the next step waits until that is done.
    if (!data) {
      queueMicrotask(() => void this.nav.navigateRoot('/login'));
      return;
    }
    if (data.credential.instantVerification) {
      this.busy = true;
      queueMicrotask(() => void this.proceed(data, data.credential.verificationToken));
    }
    this.startTimer();
    this.destroyRef.onDestroy(() => this.stopTimer?.());
  }

  protected onOtpChange(value: string | null | undefined): void {
    this.code.set(value ?? '');
  }

  /** Checks the typed code; a tap while a check runs is ignored. */
  protected async confirmCode(): Promise<void> {
    const data = this.data;
    const credential = this.credential;
    if (!data || !credential || this.busy || !this.complete()) {
      return;
    }
    this.busy = true;
    this.failure.set(null);
    let verificationToken: string;
    try {
      ({ verificationToken } = await this.verification.confirmCode(credential, this.code()));
    } catch (error) {
      this.failure.set(this.failures.words(error, CONFIRM_FAILED_MESSAGE));
      this.busy = false;
      return;
    }
    console.log('signed in successfully');
    await this.proceed(data, verificationToken);
  }

  /** Creates the account of a sign-up with the proof of the confirmed number. */
  protected async registerNow(data: SignUpHandoff, verificationToken: string | undefined): Promise<void> {
    const loading = await this.loadings.create({ message: 'Registering...', translucent: true });
    await loading.present();
    try {
      await this.auth.register(data.username, data.phone, data.terms, data.password, verificationToken);
    } catch (error) {
      await loading.dismiss();
      // The form below keeps what was typed: back leads there to change it.
      this.failure.set(this.failures.words(error, SIGN_UP_FAILED_MESSAGE));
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

  protected startTimer(): void {
    this.stopTimer?.();
    this.timeLeft.set(COUNTDOWN_SECONDS);
    const timer = setInterval(() => {
      const left = this.timeLeft() - 1;
      this.timeLeft.set(Math.max(left, 0));
      if (left <= 0) {
        clearInterval(timer);
      }
    }, 1000);
    this.stopTimer = () => clearInterval(timer);
  }

  /**
   * Once the countdown is over: a new code to the same number (a reset's goes to the account's
   * number, named by its username), and the countdown again. A refusal, such as the backend's
   * limit of codes per number, is said under the boxes and the button stays.
   */
  protected async sendAgain(): Promise<void> {
    const data = this.data;
    if (!data || this.resending() || this.timeLeft() > 0) {
      return;
    }
    this.resending.set(true);
    this.failure.set(null);
    const to: VerificationRecipient = data.passwordReset ? { username: data.user.username } : { phone: data.phone };
    try {
      this.credential = await this.verification.sendCode(to, AUTO_RETRIEVAL_TIMEOUT_MS);
      this.startTimer();
    } catch (error) {
      this.failure.set(this.failures.words(error, RESEND_FAILED_MESSAGE));
    } finally {
      this.resending.set(false);
    }
  }

  /** The number is confirmed: a reset goes on to the new password, a sign-up is registered. */
  private async proceed(data: VerificationHandoff, verificationToken: string | undefined): Promise<void> {
    try {
      if (data.passwordReset) {
        await this.openNewPassword(data, verificationToken);
      } else {
        await this.registerNow(data, verificationToken);
      }
    } catch (error) {
      console.error(asJson(error));
    } finally {
      this.busy = false;
    }
  }

  /** Replaces this screen by "new-password", so that going back from there skips it. */
  private async openNewPassword(data: PasswordResetHandoff, verificationToken: string | undefined): Promise<void> {
    const credential = this.credential ?? data.credential;
    const handoff: PasswordResetHandoff = { ...data, credential: { ...credential, verificationToken } };
    await this.nav.navigateForward('/new-password', { state: { data: handoff }, replaceUrl: true });
  }
}
