import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  effect,
  inject,
  OnInit,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Actions, ofType } from '@ngrx/effects';
import { Store } from '@ngrx/store';
import { addIcons } from 'ionicons';
import { trash } from 'ionicons/icons';
import { FlagEvent, FlagZoneComponent } from '../../components/flag-zone/flag-zone.component';
import { AnalyticsPort, CameraPort, Photo } from '../../platform';
import { APP_CONFIG } from '../../core/config/app-config';
import { OverlayControllers } from '../../core/overlays/overlay-controllers';
import {
  AlertService,
  DEFAULT_DESCRIPTION,
  NO_POSITION_MESSAGE,
  THANKS_MESSAGE,
} from '../../services/alert/alert.service';
import { LocationService } from '../../services/location/location.service';
import { ZoneService } from '../../services/zone/zone.service';
import { addZoneFailed, addZoneSuccessful, lookoutZone } from '../../store/zones/zones.actions';
import { selectZonesLoading } from '../../store/zones/zones.selectors';

export const NOT_FLAGGED_MESSAGE = "You haven't flagged yet!";
export const DANGER_WITHOUT_MESSAGE = 'What is happening there?';
export const PHOTO_UNREADABLE_MESSAGE = 'The photo could not be read. Please take it again.';

/** Asked before a typed message or a photo not yet sent is left behind. */
export const DISCARD_DIALOG = {
  header: 'Discard this look-out?',
  message: 'Your look-out has not been sent.',
  keep: 'Keep editing',
  discard: 'Discard',
} as const;

/** How the camera takes the photo of a look-out. */
export const PHOTO_OPTIONS = { quality: 90, allowEditing: true } as const;

/**
 * A look-out: the safety of the current position rated with the badges, with a message and
 * a photo from the camera, sent through the store. The store's effects take the member back
 * to the dashboard once the server has it; a failed send is told in a toast and leaves the
 * screen as it was, ready to send again.
 */
@Component({
  selector: 'app-look-out',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonTextarea,
    IonButton,
    IonIcon,
    IonSpinner,
    IonProgressBar,
    FlagZoneComponent,
  ],
  templateUrl: './look-out.page.html',
  styleUrl: './look-out.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LookOutPage implements OnInit {
  private readonly store = inject(Store);
  private readonly alerts = inject(AlertService);
  private readonly camera = inject(CameraPort);
  private readonly analytics = inject(AnalyticsPort);
  private readonly positions = inject(LocationService);
  private readonly maxAgeMs = inject(APP_CONFIG).POSITION_MAX_AGE_MS;
  private readonly overlays = inject(OverlayControllers);

  /** The badges' last report; none until the first one. */
  protected readonly location = signal<FlagEvent | undefined>(undefined);
  /** When the badges reported, so that a look-out written for long is sent from where the member is then. */
  private flaggedAt = 0;
  protected readonly description = signal('');
  protected readonly selectedFile = signal<Photo | undefined>(undefined);
  /** On while the photo is read and made ready to send. */
  private readonly preparing = signal(false);
  private readonly sending = this.store.selectSignal(selectZonesLoading);
  /** The spinner in the submit button. */
  protected readonly loading = computed(() => this.sending() || this.preparing());
  /** How much of the photo has gone out; null while no photo is being sent. */
  protected readonly uploadProgress = inject(ZoneService).uploadProgress;
  /** From the submit that sends the look-out on: leaving then loses nothing. Off again if it fails. */
  private readonly sentOff = signal(false);
  /** The question before leaving, while it is open. */
  private leaving: Promise<boolean> | null = null;
  /** A typed message or a photo that has not gone out: what leaving now would lose. */
  private readonly unsent = computed(
    () => !this.sentOff() && (this.description().trim() !== '' || this.selectedFile() !== undefined),
  );

  constructor() {
    this.holdSwipeBackWhileUnsent();
    addIcons({ trash });
    inject(Actions)
      .pipe(ofType(addZoneFailed), takeUntilDestroyed())
      .subscribe(({ message }) => {
        this.sentOff.set(false);
        this.alerts.presentToast(message);
      });
    // The same thanks a guest's rating gets.
    inject(Actions)
      .pipe(ofType(addZoneSuccessful), takeUntilDestroyed())
      .subscribe(() => this.alerts.presentToast(THANKS_MESSAGE));
  }

  ngOnInit(): void {
    this.analytics
      .setScreen('look-out', 'LookOutScreen')
      .catch((error: unknown) => console.error('Reporting the look-out screen failed', error));
  }

  /**
   * iOS's swipe from the screen's edge slides the screen away before the route's guard can
   * keep it; while there is something to lose, the swipe waits, and the back button asks.
   */
  private holdSwipeBackWhileUnsent(): void {
    const outlet = inject(IonRouterOutlet, { optional: true });
    if (!outlet) return;
    let swipeBack: boolean | undefined;
    effect(() => {
      const unsent = this.unsent();
      swipeBack ??= outlet.nativeEl.swipeGesture;
      if (swipeBack) outlet.swipeGesture = !unsent;
    });
    inject(DestroyRef).onDestroy(() => {
      if (swipeBack) outlet.swipeGesture = true;
    });
  }

  /** What leaving now would lose: a typed message or a photo that has not gone out. */
  hasUnsentEntries(): boolean {
    return this.unsent();
  }

  /**
   * Answers whether the screen may be left, asking first when that would lose a typed
   * message or a photo. A dialog that cannot be opened lets the member go: a screen that
   * cannot be left is worse than a lost draft.
   */
  confirmLeave(): Promise<boolean> {
    if (!this.hasUnsentEntries()) return Promise.resolve(true);
    // A second way off while the question is open (a second back press) waits for its answer
    // rather than putting a second question over it, which would stay behind on the next screen.
    this.leaving ??= this.askToLeave().finally(() => (this.leaving = null));
    return this.leaving;
  }

  private async askToLeave(): Promise<boolean> {
    try {
      const dialog = await (
        await this.overlays.alert()
      ).create({
        header: DISCARD_DIALOG.header,
        message: DISCARD_DIALOG.message,
        buttons: [
          { text: DISCARD_DIALOG.keep, role: 'cancel' },
          { text: DISCARD_DIALOG.discard, role: 'destructive' },
        ],
      });
      await dialog.present();
      const { role } = await dialog.onDidDismiss();
      return role === 'destructive';
    } catch (error) {
      console.error('Asking before discarding the look-out failed', error);
      return true;
    }
  }

  protected onFlagged(event: FlagEvent): void {
    this.location.set(event);
    this.flaggedAt = Date.now();
  }

  protected onInput(event: CustomEvent<{ value?: string | null }>): void {
    this.description.set(event.detail.value ?? '');
  }

  /** Takes a photo with the camera, asking for the permission first where it is not granted. */
  protected async selectImage(): Promise<void> {
    try {
      if ((await this.camera.checkPermissions()) !== 'granted') {
        if ((await this.camera.requestPermissions()) !== 'granted') {
          return;
        }
      }
      const photo = await this.camera.getPhoto(PHOTO_OPTIONS);
      if (photo) {
        this.selectedFile.set(photo);
      }
    } catch (error) {
      console.error('Taking the photo failed', error);
    }
  }

  protected deleteImage(): void {
    this.selectedFile.set(undefined);
  }

  protected async submit(): Promise<void> {
    const flag = this.location();
    if (!flag) {
      this.alerts.presentToast(NOT_FLAGGED_MESSAGE);
      return;
    }
    const description = this.description();
    if (flag.status === 'danger' && description === '') {
      this.alerts.presentToast(DANGER_WITHOUT_MESSAGE);
      return;
    }
    let imageBlob: Blob | null = null;
    const photo = this.selectedFile();
    if (photo) {
      this.preparing.set(true);
      try {
        imageBlob = await this.camera.readPhoto(photo);
      } catch (error) {
        console.error('Reading the photo failed', error);
        this.alerts.presentToast(PHOTO_UNREADABLE_MESSAGE);
        return;
      } finally {
        this.preparing.set(false);
      }
    }
    let location = flag.location;
    if (Date.now() - this.flaggedAt >= this.maxAgeMs) {
      try {
        ({ location } = await this.positions.getCurrentLocation());
      } catch (error) {
        console.error('No position for the look-out', error);
        this.alerts.presentToast(NO_POSITION_MESSAGE);
        return;
      }
    }
    this.sentOff.set(true);
    this.store.dispatch(
      lookoutZone({
        location,
        status: flag.status,
        description: description === '' ? DEFAULT_DESCRIPTION : description,
        imageBlob,
      }),
    );
  }
}
