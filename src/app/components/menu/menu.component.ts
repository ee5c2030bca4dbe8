import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { NavController } from '@ionic/angular/nav-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { Store } from '@ngrx/store';
import { addIcons } from 'ionicons';
import { exitOutline, settingsOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import { AlertService } from '../../services/alert/alert.service';
import { LookoutQueue } from '../../services/lookout-queue/lookout-queue.service';
import { logout } from '../../store/auth/auth.actions';
import { selectSettings } from '../../store/auth/auth.selectors';

/** Asked before signing out while look-outs wait for the network. */
export const PENDING_SIGN_OUT_DIALOG = {
  header: 'Look-outs not sent yet',
  message: (count: number) =>
    count === 1
      ? 'One look-out is waiting to be sent. Send it before you sign out, or discard it?'
      : `${count} look-outs are waiting to be sent. Send them before you sign out, or discard them?`,
  send: 'Send',
  discard: 'Discard',
  cancel: 'Cancel',
} as const;

/** Told when the look-outs could not be sent at sign-out; the member stays signed in. */
export const PENDING_NOT_SENT_MESSAGE = 'Your look-outs could not be sent yet. You are still signed in.';

/** The dashboard's menu, shown in a pop-over: the member's settings and signing out. */
@Component({
  selector: 'app-menu',
  imports: [IonList, IonItem, IonIcon, IonLabel],
  templateUrl: './menu.component.html',
  styleUrl: './menu.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MenuComponent {
  // Not named "popover": Ionic sets that property on what it shows.
  private readonly popovers = inject(PopoverController);
  private readonly nav = inject(NavController);
  private readonly store = inject(Store);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(AlertService);
  private readonly queue = inject(LookoutQueue);
  private readonly settings = this.store.selectSignal(selectSettings);
  /** A moderator has the moderation queue. */
  protected readonly moderator = computed(() => this.settings()?.moderator === true);

  constructor() {
    addIcons({ settingsOutline, exitOutline, shieldCheckmarkOutline });
  }

  protected goToModeration(): void {
    this.close();
    void this.nav.navigateForward('/moderation');
  }

  protected goToSettings(): void {
    this.close();
    void this.nav.navigateForward('/settings');
  }

  /**
   * The sign-out's effect clears the stored data and returns to the guest flow. With look-outs
   * waiting for the network the member first chooses: send them (and sign out once all have
   * gone, or else stay signed in), discard them, or stay.
   */
  protected async logout(): Promise<void> {
    this.close();
    const waiting = await this.queue.count().catch((error: unknown) => {
      console.error('Reading the waiting look-outs failed', error);
      return 0;
    });
    if (waiting === 0) {
      this.store.dispatch(logout());
      return;
    }
    const dialog = await this.alerts.create({
      header: PENDING_SIGN_OUT_DIALOG.header,
      message: PENDING_SIGN_OUT_DIALOG.message(waiting),
      backdropDismiss: false,
      buttons: [
        { text: PENDING_SIGN_OUT_DIALOG.cancel, role: 'cancel' },
        { text: PENDING_SIGN_OUT_DIALOG.discard, role: 'destructive', handler: () => void this.discardAndSignOut() },
        { text: PENDING_SIGN_OUT_DIALOG.send, handler: () => void this.sendAndSignOut() },
      ],
    });
    await dialog.present();
  }

  private async discardAndSignOut(): Promise<void> {
    await this.queue
      .discard()
      .catch((error: unknown) => console.error('Discarding the waiting look-outs failed', error));
    this.store.dispatch(logout());
  }

  private async sendAndSignOut(): Promise<void> {
    if ((await this.queue.flush()) === 0) {
      this.store.dispatch(logout());
    } else {
      this.toasts.presentToast(PENDING_NOT_SENT_MESSAGE);
    }
  }

  private close(): void {
    this.popovers.dismiss().catch((error: unknown) => console.error('Closing the menu failed', error));
  }
}
