import { inject, Injectable, Injector } from '@angular/core';
import { OverlayControllers } from '../../core/overlays/overlay-controllers';
import { firstValueFrom } from 'rxjs';
import { AnalyticsPort } from '../../platform';
import { ADD_ZONE_FAILED_MESSAGE } from '../../store/zones/zones.actions';
import { LocationService } from '../location/location.service';
import { AlertItem } from '../whatnow/whatnow.model';
import { ZoneType } from '../zone/zone.model';
import { LookoutQueue, PostOutcome, SAVED_OFFLINE_MESSAGE } from '../lookout-queue/lookout-queue.service';

/** How long a toast stays up. */
export const TOAST_MS = 2000;

/** The description of a rating given without one. */
export const DEFAULT_DESCRIPTION = 'Flagged a zone';

export const THANKS_MESSAGE = 'Thanks for the lookOut :)';

/** What the user is told when a rating cannot go out for want of a position. */
export const NO_POSITION_MESSAGE = 'Could not find your position. Please try again.';

export const RATE_DIALOG = {
  header: 'Area safety check',
  subHeader: 'Rate your current location safety!',
  message: 'Lookout for others by rating the safety of your current location',
} as const;

export const REASON_DIALOG = {
  header: "What's happening?",
  placeholder: 'Reason..',
  message: (zone: ZoneType) => `You've flagged this as a ${zone} zone! Let others know why.`,
} as const;

/**
 * The app-wide toast and the dialogs that rate the user's current area. A rating made here
 * goes straight to the server, as the signed-in member or anonymously, without the store.
 */
@Injectable({ providedIn: 'root' })
export class AlertService {
  private readonly injector = inject(Injector);
  private readonly overlays = inject(OverlayControllers);
  private readonly analytics = inject(AnalyticsPort);
  private readonly location = inject(LocationService);
  private readonly queue = inject(LookoutQueue);

  /** Shows `message` at the bottom of the screen for TOAST_MS; returns at once. */
  presentToast(message: string): void {
    this.overlays
      .toast()
      .then((toasts) => toasts.create({ message, duration: TOAST_MS, position: 'bottom', color: 'dark' }))
      .then((toast) => toast.present())
      .catch((error: unknown) => console.error('Showing a toast failed', error));
  }

  /**
   * Rates the user's current position as `status`, as the signed-in member when `member` says
   * one is, else anonymously, thanking them once the server has it. A rating that finds no
   * network is kept to be sent later, and the user told so; one that cannot go out, for want of
   * a position or because the server refused it, is logged and the user told so.
   */
  async lookOut(status: ZoneType, member: boolean, description?: string): Promise<void> {
    this.logEvent('look_out_alert');
    let location: string;
    try {
      ({ location } = await this.location.getCurrentLocation());
    } catch (error) {
      console.error('No position for the rating', error);
      this.presentToast(NO_POSITION_MESSAGE);
      return;
    }
    let outcome: PostOutcome;
    try {
      outcome = await firstValueFrom(
        this.queue.post(location, status, description ?? DEFAULT_DESCRIPTION, null, member),
      );
    } catch (error) {
      console.error('Sending the rating failed', error);
      this.presentToast(ADD_ZONE_FAILED_MESSAGE);
      return;
    }
    this.presentToast('sent' in outcome ? THANKS_MESSAGE : SAVED_OFFLINE_MESSAGE);
  }

  /**
   * Opens the rate dialog; a tap outside it closes it without a rating. The screen that opens it
   * says whether a member is signed in (`member`), and the rating goes out as that member's.
   */
  async lookOutAlert(member: boolean): Promise<void> {
    const alert = await (
      await this.overlays.alert()
    ).create({
      header: RATE_DIALOG.header,
      subHeader: RATE_DIALOG.subHeader,
      message: RATE_DIALOG.message,
      buttons: [
        { text: 'Safe', cssClass: 'safe', handler: () => void this.lookOut('safe', member) },
        { text: 'Average', cssClass: 'average', handler: () => void this.lookOut('average', member) },
        { text: 'Danger', cssClass: 'danger', handler: () => void this.askWhy('danger', member) },
      ],
    });
    await alert.present();
  }

  /** Asks why the area was rated `status`; only Skip or a reason closes the dialog. */
  async askWhy(status: ZoneType, member: boolean): Promise<void> {
    const alert = await (
      await this.overlays.alert()
    ).create({
      cssClass: 'my-custom-class',
      backdropDismiss: false,
      header: REASON_DIALOG.header,
      message: REASON_DIALOG.message(status),
      inputs: [{ name: 'reason', type: 'textarea', placeholder: REASON_DIALOG.placeholder }],
      buttons: [
        {
          text: 'Skip',
          role: 'cancel',
          cssClass: 'medium',
          handler: () => {
            this.logEvent('skip_flag_reason');
            void this.lookOut(status, member);
          },
        },
        {
          text: 'Share',
          handler: (data?: { reason?: string }) => {
            const reason = data?.reason ?? '';
            if (reason === '') {
              return false;
            }
            this.logEvent('give_flag_reason');
            void this.lookOut(status, member, reason);
            return true;
          },
        },
      ],
    });
    await alert.present();
  }

  /**
   * Opens the detail view of an emergency alert as a modal and settles once it is shown. With
   * a `detail` record (a tapped push message) the view shows it at once, and `alert` may be
   * the bare link; without one the view asks for the detail of the alert item. A modal that
   * cannot be opened is logged.
   */
  async showWhatNowAlert(alert: AlertItem | string | undefined, detail?: unknown): Promise<void> {
    try {
      const [modals, { NotificationModalComponent, NOTIFICATION_MODAL_DATA }] = await Promise.all([
        this.overlays.modal(),
        import('../../components/notification/notification-modal.component'),
      ]);
      const modal = await modals.create({
        component: NotificationModalComponent,
        cssClass: 'my-custom-class',
        htmlAttributes: { 'aria-label': 'Emergency alert' },
        injector: Injector.create({
          providers: [{ provide: NOTIFICATION_MODAL_DATA, useValue: { alert, detail } }],
          parent: this.injector,
        }),
      });
      await modal.present();
    } catch (error) {
      console.error('Opening the alert detail failed', error);
    }
  }

  private logEvent(name: string): void {
    this.analytics.logEvent(name, {}).catch((error: unknown) => console.error(`Logging ${name} failed`, error));
  }
}
