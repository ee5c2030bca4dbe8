import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  inject,
  Injector,
  input,
  OnInit,
  output,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { openOutline, shareSocialOutline } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { ShareContent, ShareSheetPort } from '../../platform';
import { AlertService } from '../../services/alert/alert.service';
import { COPIED_MESSAGE, SHARE_FAILED_MESSAGE } from '../../services/share/area-report-sharer';
import { alertTexts, AlertTexts, readAlertDetail } from '../../services/whatnow/alert-detail';
import { alertStatus } from '../../services/whatnow/alert-status';
import { OpenedAlertsService } from '../../services/whatnow/opened-alerts.service';
import { AlertDetail, AlertItem } from '../../services/whatnow/whatnow.model';
import { WhatnowService } from '../../services/whatnow/whatnow.service';
import { AlertDatePipe } from './alert-date.pipe';

/** Widths of the placeholder bars, in the shape of the texts they stand for. */
const HEAD_BARS = ['80%', '90%', '40%'];
const PARAGRAPH_BARS = ['50%', '90%', '90%', '90%', '30%'];
const LOCATION_BARS = ['50%', '50%', '90%', '40%'];

/** What sharing an alert offers: its headline and sender, and the source's page when there is one. */
export function alertShare(texts: AlertTexts): ShareContent {
  const title = texts.headline || texts.event || 'Emergency alert';
  const by = texts.senderName ? ` (${texts.senderName})` : '';
  return { title, text: `${title}${by}`, url: texts.web, dialogTitle: 'Share via' };
}

/**
 * One emergency alert in full: who sent it, what it says and where it applies. Handed a
 * detail record (a tapped push message) it shows it at once; handed only the alert item (a
 * row of the list) it asks the server for the detail and shows placeholders meanwhile.
 * Handed neither, it shows the placeholders and asks for nothing. An alert opened here counts
 * as opened for the bell's dot.
 */
@Component({
  selector: 'app-notification',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, IonSkeletonText, AlertDatePipe],
  templateUrl: './notification.component.html',
  styleUrl: './notification.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NotificationComponent implements OnInit {
  /** The alert item of the list, or the bare link of a pushed alert. */
  readonly alert = input<AlertItem | string>();
  /** The alert's CAP record, when it came with the alert; any other value is logged and ignored. */
  readonly detail = input<unknown>();
  /** "Close" outside a modal: whoever shows the view decides where it leads. */
  readonly closed = output<void>();

  private readonly whatnow = inject(WhatnowService);
  private readonly openedAlerts = inject(OpenedAlertsService);
  private readonly shareSheet = inject(ShareSheetPort);
  /** The toast's service is fetched only when a copy needs it. */
  private readonly injector = inject(Injector);
  /** The modal the view is shown in, if it is. */
  private readonly hostModal = inject(IonModalToken, { optional: true });

  /** The record on view; none while it is on its way. */
  protected readonly shown = signal<AlertDetail | undefined>(undefined);
  /** The detail request failed; "Try again" asks again. */
  protected readonly failed = signal(false);
  protected readonly texts = computed(() => {
    const detail = this.shown();
    return detail && alertTexts(detail);
  });
  protected readonly status = computed(() => {
    const texts = this.texts();
    return alertStatus(texts?.msgType, texts?.expires, Date.now());
  });

  /** When the alert was sent: the record's own time, else the list's date of it. */
  protected readonly sent = computed(() => {
    const alert = this.alert();
    return this.texts()?.sent || (typeof alert === 'object' ? alert.pubDate : '');
  });
  /** The host of the source's page, which its link names. */
  protected readonly webHost = computed(() => {
    const web = this.texts()?.web;
    return web ? new URL(web).host : '';
  });

  protected readonly headBars = HEAD_BARS;
  protected readonly paragraphBars = PARAGRAPH_BARS;
  protected readonly paragraphs = [0, 1, 2];
  protected readonly locationBars = LOCATION_BARS;

  private request?: Subscription;

  constructor() {
    addIcons({ openOutline, shareSocialOutline });
    inject(DestroyRef).onDestroy(() => this.request?.unsubscribe());
  }

  ngOnInit(): void {
    const link = this.link();
    if (link) this.openedAlerts.markOpened(link);
    const detail = this.detail();
    if (detail !== undefined) {
      try {
        this.shown.set(readAlertDetail(detail));
        return;
      } catch (error) {
        console.error('The alert came with a detail that cannot be shown; asking the server', error);
      }
    }
    this.load();
  }

  /** Closes the modal, handing nothing back. */
  async closeModal(): Promise<void> {
    if (!this.hostModal) {
      this.closed.emit();
      return;
    }
    try {
      await this.hostModal.dismiss();
    } catch (error) {
      console.error('Closing the alert failed', error);
    }
  }

  /** Offers the alert to the share sheet; where the browser has none, it is copied, and said so. */
  protected async share(): Promise<void> {
    const texts = this.texts();
    if (!texts) return;
    try {
      const outcome = await this.shareSheet.share(alertShare(texts));
      if (outcome.shared && outcome.copied) this.injector.get(AlertService).presentToast(COPIED_MESSAGE);
    } catch (error) {
      console.error('Sharing the alert failed', error);
      this.injector.get(AlertService).presentToast(SHARE_FAILED_MESSAGE);
    }
  }

  protected retry(): void {
    this.load();
  }

  private link(): string | undefined {
    const alert = this.alert();
    return typeof alert === 'string' ? alert : alert?.link;
  }

  private load(): void {
    const link = this.link();
    if (!link) return;
    this.failed.set(false);
    this.request?.unsubscribe();
    this.request = this.whatnow.alert(link).subscribe({
      next: (detail) => this.shown.set(detail),
      error: (error: unknown) => {
        console.error('Loading the alert detail failed', error);
        this.failed.set(true);
      },
    });
  }
}
