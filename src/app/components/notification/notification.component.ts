import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  inject,
  input,
  OnInit,
  output,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Subscription } from 'rxjs';
import { alertTexts, readAlertDetail } from '../../services/whatnow/alert-detail';
import { alertStatus } from '../../services/whatnow/alert-status';
import { AlertDetail, AlertItem } from '../../services/whatnow/whatnow.model';
import { WhatnowService } from '../../services/whatnow/whatnow.service';
import { AlertDatePipe } from './alert-date.pipe';

/** Widths of the placeholder bars, in the shape of the texts they stand for. */
const HEAD_BARS = ['80%', '90%', '40%'];
const PARAGRAPH_BARS = ['50%', '90%', '90%', '90%', '30%'];
const LOCATION_BARS = ['50%', '50%', '90%', '40%'];

/**
 * One emergency alert in full: who sent it, what it says and where it applies. Handed a
 * detail record (a tapped push message) it shows it at once; handed only the alert item (a
 * row of the list) it asks the server for the detail and shows placeholders meanwhile.
 * Handed neither, it shows the placeholders and asks for nothing.
 */
@Component({
  selector: 'app-notification',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonContent, IonSkeletonText, AlertDatePipe],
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
  /** The modal the view is shown in, if it is. */
  private readonly modal = inject(IonModalToken, { optional: true });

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

  protected readonly headBars = HEAD_BARS;
  protected readonly paragraphBars = PARAGRAPH_BARS;
  protected readonly paragraphs = [0, 1, 2];
  protected readonly locationBars = LOCATION_BARS;

  private request?: Subscription;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.request?.unsubscribe());
  }

  ngOnInit(): void {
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
    if (!this.modal) {
      this.closed.emit();
      return;
    }
    try {
      await this.modal.dismiss();
    } catch (error) {
      console.error('Closing the alert failed', error);
    }
  }

  protected retry(): void {
    this.load();
  }

  private load(): void {
    const alert = this.alert();
    const link = typeof alert === 'string' ? alert : alert?.link;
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
