import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInputOtp } from '@ionic/angular/ion-input-otp';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { KeyValueStore } from '../../core/storage/key-value-store';
import { PhoneVerificationPort } from '../../platform';
import { AuthService } from '../../services/auth/auth.service';
import { PasswordResetHandoff, SignUpHandoff, VerificationHandoff } from '../../services/auth/verification-handoff';
import { readVerificationHandoff } from '../../services/auth/verification-handoff-state';
import { asJson } from '../../core/error-json';

/** The seconds the countdown in the button starts from. */
export const COUNTDOWN_SECONDS = 60;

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
 * without one it has nothing to confirm and opens the login screen.
 */
@Component({
  selector: 'app-verify',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonInputOtp, IonButton],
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

  /** The hand-off record this screen was opened with. */
  protected readonly data: VerificationHandoff | undefined = readVerificationHandoff(inject(Router));
  /** The digits in the code entry; fewer than six while the user types. */
  protected readonly code = signal('');
  protected readonly timeLeft = signal(COUNTDOWN_SECONDS);
  protected readonly config = CODE_ENTRY;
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
  }

  protected onOtpChange(value: string | null | undefined): void {
    this.code.set(value ?? '');
  }

  /** Checks the typed code; a tap while a check runs is ignored. */
  protected async confirmCode(): Promise<void> {
    const data = this.data;
    if (!data || this.busy) {
      return;
    }
    this.busy = true;
    let verificationToken: string;
    try {
      ({ verificationToken } = await this.verification.confirmCode(data.credential, this.code()));
    } catch {
      console.warn('failed to sign in with your credential');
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
      console.error(asJson(error));
      return;
    }
    await loading.dismiss();
    await this.goToDash();
  }

  protected async goToDash(): Promise<void> {
    await this.storage.set('authenticationComplete', true);
    await this.nav.navigateRoot('/dashboard');
  }

  protected startTimer(): void {
    const timer = setInterval(() => {
      const left = this.timeLeft() - 1;
      this.timeLeft.set(Math.max(left, 0));
      if (left <= 0) {
        clearInterval(timer);
      }
    }, 1000);
    this.destroyRef.onDestroy(() => clearInterval(timer));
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
    const handoff: PasswordResetHandoff = { ...data, credential: { ...data.credential, verificationToken } };
    await this.nav.navigateForward('/new-password', { state: { data: handoff }, replaceUrl: true });
  }
}
