/*
 * Lists the items waiting for a moderator and carries out the publish, hide and suspend decisions
 * taken on them. A decision passes through three steps: a dialog asks for a reason, the request is
 * sent, and on success the loaded list is edited in place instead of being fetched again. A
 * cancelled dialog ends the path before anything is sent, and a failed request leaves the list as
 * it was. The busy signal is raised while a request runs, not while the dialog is open.
 */
import { ChangeDetectionStrategy, Component, inject, OnInit, signal } from '@angular/core';
import { firstValueFrom, Observable } from 'rxjs';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ListStateComponent } from '../../components/list-state/list-state.component';
import { LoadedList } from '../../components/list-state/loaded-list';
import { AlertService } from '../../services/alert/alert.service';
import { formatAlertDate } from '../../services/whatnow/alert-date';
import { failureText, QueueItem, REPORT_REASONS, SafetyService } from '../../services/safety/safety.service';

export const MODERATION = {
  title: 'Moderation',
  empty: 'Nothing waits for a moderator.',
  loadFailed: 'The queue could not be loaded.',
  retry: 'Try again',
  noText: '(no text)',
  publish: 'Publish',
  hide: 'Hide',
  suspend: 'Suspend author',
  why: 'Why? (optional, kept in the history)',
  cancel: 'Cancel',
  done: { publish: 'Published.', hide: 'Hidden.', suspend: 'The author is suspended.' },
} as const;

/**
 * An item still published reads "Reported" here, because reports are what bring a visible item
 * into the queue.
 */
const STATES: Record<string, string> = { held: 'Held', hidden: 'Hidden', published: 'Reported' };

/** The moderators' queue: held and reported look-outs, their reports and history, and the decisions on them. */
@Component({
  selector: 'app-moderation',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonButton,
    IonCard,
    IonCardHeader,
    IonCardSubtitle,
    IonCardTitle,
    IonCardContent,
    ListStateComponent,
  ],
  templateUrl: './moderation.page.html',
  styleUrl: './moderation.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ModerationPage implements OnInit {
  private readonly safety = inject(SafetyService);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(AlertService);

  protected readonly texts = MODERATION;
  /**
   * The loader is a closure, so the request is built when the list loads, not when the page is
   * constructed.
   */
  protected readonly list = new LoadedList(() => this.safety.queue(), 'the moderation queue');
  protected readonly busy = signal(false);

  ngOnInit(): void {
    void this.list.load();
  }

  /** A date of the queue as the alerts write theirs: the locale's date and time, to the minute. */
  protected when(date: Date): string {
    // The formatter takes text, so the date goes through ISO form; toISOString throws a RangeError
    // on an invalid Date.
    return formatAlertDate(date.toISOString());
  }

  protected stateText(state: string): string {
    // A state without an entry is shown as it came rather than as a blank.
    return STATES[state] ?? state;
  }

  protected reasonText(reason: string): string {
    return REPORT_REASONS.find((r) => r.value === reason)?.label ?? reason;
  }

  protected async decide(item: QueueItem, decision: 'publish' | 'hide'): Promise<void> {
    const why = await this.ask(decision === 'publish' ? MODERATION.publish : MODERATION.hide);
    // The test is for null and not for falsiness: an empty reason is a valid answer and must still
    // be sent.
    if (why === null) return;
    if (await this.run(this.safety.decide(item.zone.id, decision, why), MODERATION.done[decision])) {
      // The row is matched by zone id, not by object identity, so it is found even if the list's
      // objects were replaced meanwhile.
      this.list.items.update((items) => items.filter((i) => i.zone.id !== item.zone.id));
    }
  }

  protected async suspend(item: QueueItem): Promise<void> {
    const why = await this.ask(MODERATION.suspend);
    if (why === null) return;
    if (await this.run(this.safety.suspend(item.zone.posted_by, why), MODERATION.done.suspend)) {
      // The rows stay, since suspending an author does not settle their items. With three rows,
      // two of them by this author, both of those get the flag and the third keeps its object.
      this.list.items.update((items) =>
        items.map((i) => (i.zone.posted_by === item.zone.posted_by ? { ...i, authorSuspended: true } : i)),
      );
    }
  }

  /** The reason the moderator gives, empty for none; null when they cancel. */
  private async ask(action: string): Promise<string | null> {
    const dialog = await this.alerts.create({
      header: `${action}?`,
      inputs: [
        {
          name: 'reason',
          type: 'textarea',
          placeholder: MODERATION.why,
          attributes: { maxlength: 500, 'aria-label': MODERATION.why },
        },
      ],
      buttons: [
        { text: MODERATION.cancel, role: 'cancel' },
        { text: action, role: 'confirm' },
      ],
    });
    await dialog.present();
    const { data, role } = await dialog.onDidDismiss<{ values: { reason?: string } }>();
    // Dismissal without the confirm button, such as a tap on the backdrop, counts as cancelling. A
    // confirmed reason of blanks trims to the empty string.
    return role === 'confirm' ? (data?.values.reason?.trim() ?? '') : null;
  }

  private async run(request: Observable<void>, told: string): Promise<boolean> {
    this.busy.set(true);
    try {
      // Without the default value, a request that completes without emitting would reject with
      // EmptyError and be told as a failure.
      await firstValueFrom(request, { defaultValue: undefined });
      this.toasts.presentToast(told);
      return true;
    } catch (error) {
      console.error('A moderation decision failed', error);
      this.toasts.presentToast(failureText(error));
      return false;
    } finally {
      // Runs after either return, so a failed request cannot leave the page busy.
      this.busy.set(false);
    }
  }
}
