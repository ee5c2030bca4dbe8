/*
 * Offers the actions a person may take on one look-out and carries the chosen one through to the
 * backend. `open` builds the action sheet from who is signed in and who posted the entry; each
 * item starts its own flow, which asks for a reason or a confirmation and stops quietly if the
 * person backs out. The three flows end in `send`, which makes the request, shows a toast and, on
 * success only, emits `done`. The component changes no list itself: removing entries is left to
 * the host that listens.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { ellipsisHorizontal } from 'ionicons/icons';
import { AlertService } from '../../services/alert/alert.service';
import {
  failureText,
  REPORT_REASONS,
  REPORT_THANKS,
  ReportReason,
  SafetyService,
} from '../../services/safety/safety.service';
import { Zone } from '../../services/zone/zone.model';

/** The author of a tip, who has no account: nobody to block. */
export const ANONYMOUS = 'Anonymous';

/** The texts of the menu and its dialogs. */
export const LOOKOUT_MENU = {
  open: 'More for this look-out',
  report: ' Report ',
  block: ' Block ',
  delete: ' Delete ',
  cancel: 'Cancel',
  reportHeader: 'Report this look-out',
  reportButton: 'Report',
  otherHeader: 'What is wrong with it?',
  otherPlaceholder: 'Tell the moderators',
  send: 'Send',
  // A function because the name is known only when the dialog opens.
  blockHeader: (name: string) => `Block ${name}?`,
  blockMessage: 'Their look-outs will no longer show to you. You can unblock them under Settings.',
  blocked: (name: string) => `${name} is blocked.`,
  deleteHeader: 'Delete this look-out?',
  deleteMessage:
    'It goes for everyone, with its photo, and no longer counts in the area figures. This cannot be undone.',
  deleted: 'Your look-out has been deleted.',
} as const;

/** What was done to an entry: the host takes the entry (or, for a block, its author's) off its list. */
export interface LookoutMenuOutcome {
  /**
   * Also used as the word for the action in the log line when a request fails.
   */
  kind: 'report' | 'block' | 'delete';
  entry: Zone;
}

/**
 * The menu of one look-out: report it, block its author, or delete it when it is the member's
 * own. It asks what it must (a reason, a confirmation), sends the request, tells the person the
 * outcome in plain words, and on success emits `done`.
 */
@Component({
  selector: 'app-lookout-menu',
  imports: [IonButton, IonIcon],
  template: `
    @if (entry().id !== undefined) {
      <ion-button fill="clear" size="small" [color]="color()" [attr.aria-label]="texts.open" (click)="open()">
        <ion-icon slot="icon-only" name="ellipsis-horizontal" aria-hidden="true" />
      </ion-button>
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LookoutMenuComponent {
  private readonly sheets = inject(ActionSheetController);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(AlertService);
  private readonly safety = inject(SafetyService);

  /** The look-out the menu is for. */
  readonly entry = input.required<Zone>();
  /** The signed-in member's username; null for a guest, who may only report. */
  readonly me = input<string | null>(null);
  /** The colour of the menu's button. */
  readonly color = input<string>('medium');
  readonly done = output<LookoutMenuOutcome>();

  protected readonly texts = LOOKOUT_MENU;

  constructor() {
    // The template asks for the icon by name, so it has to be registered before the button is
    // drawn.
    addIcons({ ellipsisHorizontal });
  }
  /**
   * The null check comes first so that a guest does not count as the author of anything.
   */
  private readonly own = computed(() => this.me() !== null && this.entry().posted_by === this.me());
  /**
   * Excludes one's own entries, so Block and Delete are not offered together. For an entry by
   * 'ben', 'ben' gets Delete, 'amani' gets Block, and a guest gets neither.
   */
  private readonly blockable = computed(
    () => this.me() !== null && !this.own() && this.entry().posted_by !== ANONYMOUS,
  );

  protected async open(): Promise<void> {
    // The list is built anew on each tap, so it follows the current `entry` and `me`. `void` makes
    // the handlers return nothing: Ionic waits for a promise returned by a handler, which would
    // hold the sheet open behind the dialogs that follow.
    const buttons = [
      { text: LOOKOUT_MENU.report, handler: () => void this.report() },
      ...(this.blockable() ? [{ text: LOOKOUT_MENU.block, handler: () => void this.block() }] : []),
      ...(this.own() ? [{ text: LOOKOUT_MENU.delete, role: 'destructive', handler: () => void this.remove() }] : []),
      { text: LOOKOUT_MENU.cancel, role: 'cancel' },
    ];
    const sheet = await this.sheets.create({ header: this.entry().posted_by, buttons });
    await sheet.present();
  }

  /**
   * Asks for a reason, then for a text if the reason is 'other', and only then sends. Backing out
   * of either dialog ends it without a request or a toast.
   */
  private async report(): Promise<void> {
    const dialog = await this.alerts.create({
      header: LOOKOUT_MENU.reportHeader,
      inputs: REPORT_REASONS.map((r, i) => ({ type: 'radio', label: r.label, value: r.value, checked: i === 0 })),
      buttons: [
        { text: LOOKOUT_MENU.cancel, role: 'cancel' },
        { text: LOOKOUT_MENU.reportButton, role: 'confirm' },
      ],
    });
    await dialog.present();
    // With radio inputs Ionic hands back the one chosen value as `values`; with the named textarea
    // below, `values` is an object keyed by that name.
    const { data, role } = await dialog.onDidDismiss<{ values: ReportReason }>();
    // A tap beside the dialog closes it with another role than 'confirm', so it counts as a
    // cancel.
    if (role !== 'confirm' || !data) return;
    const reason = data.values;
    let text = '';
    if (reason === 'other') {
      const ask = await this.alerts.create({
        header: LOOKOUT_MENU.otherHeader,
        inputs: [
          {
            name: 'text',
            type: 'textarea',
            placeholder: LOOKOUT_MENU.otherPlaceholder,
            attributes: { maxlength: 500, 'aria-label': LOOKOUT_MENU.otherHeader },
          },
        ],
        buttons: [
          { text: LOOKOUT_MENU.cancel, role: 'cancel' },
          { text: LOOKOUT_MENU.send, role: 'confirm' },
        ],
      });
      await ask.present();
      const answer = await ask.onDidDismiss<{ values: { text?: string } }>();
      // Trimmed before the check, so a text of blanks counts as none. The `?.` and `??` cover a
      // dialog closed without data.
      text = answer.data?.values.text?.trim() ?? '';
      if (answer.role !== 'confirm' || text === '') return;
    }
    // The id can be taken as present because the button that leads here is rendered only for an
    // entry that has one.
    await this.send(this.safety.report(this.entry().id!, reason, text), REPORT_THANKS, 'report');
  }

  private async block(): Promise<void> {
    // Read once before the dialog, so the question, the request and the toast name the same author
    // even if the input changes while the person decides.
    const name = this.entry().posted_by;
    // Blocking can be undone under Settings, but it still waits for a confirmation, since it
    // affects more than this one entry.
    if (!(await this.confirm(LOOKOUT_MENU.blockHeader(name), LOOKOUT_MENU.blockMessage, 'Block'))) return;
    await this.send(this.safety.block(name), LOOKOUT_MENU.blocked(name), 'block');
  }

  private async remove(): Promise<void> {
    if (!(await this.confirm(LOOKOUT_MENU.deleteHeader, LOOKOUT_MENU.deleteMessage, 'Delete'))) return;
    await this.send(this.safety.deleteLookout(this.entry().id!), LOOKOUT_MENU.deleted, 'delete');
  }

  /**
   * Resolves to true only for the action button. Cancel and a tap beside the dialog both give
   * false, so callers need a single check.
   */
  private async confirm(header: string, message: string, action: string): Promise<boolean> {
    const dialog = await this.alerts.create({
      header,
      message,
      buttons: [
        { text: LOOKOUT_MENU.cancel, role: 'cancel' },
        { text: action, role: 'confirm', cssClass: 'danger' },
      ],
    });
    await dialog.present();
    return (await dialog.onDidDismiss()).role === 'confirm';
  }

  /**
   * The shared end of the three flows. `told` is the toast for success; on failure the toast comes
   * from the error instead.
   */
  private async send(request: Parameters<typeof firstValueFrom>[0], told: string, kind: LookoutMenuOutcome['kind']) {
    // Taken before the wait, so the outcome carries the entry shown when the request was sent even
    // if the input changes meanwhile.
    const entry = this.entry();
    try {
      // Without the default, `firstValueFrom` rejects when a request completes without a value,
      // and a success with no content would be told as a failure.
      await firstValueFrom(request, { defaultValue: undefined });
    } catch (error) {
      console.error(`The look-out's ${kind} failed`, error);
      this.toasts.presentToast(failureText(error));
      // Leaves before `done`, so the host keeps the entry that the backend did not act on.
      return;
    }
    this.toasts.presentToast(told);
    // Comes last, because the host may take the entry, and this menu with it, off the screen in
    // response.
    this.done.emit({ kind, entry });
  }
}
