/*
 * Lists the members that the signed-in member blocked and unblocks one at a tap. Opening the page
 * loads the list, and the retry event of the list state loads it again. An unblocking goes to the
 * server first; only when that succeeds is the row taken out of the items already held, so no
 * reload follows. Failures end in the console and in a toast, never in a rejected promise for the
 * template.
 */
import { ChangeDetectionStrategy, Component, inject, OnInit, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ListStateComponent } from '../../components/list-state/list-state.component';
import { LoadedList } from '../../components/list-state/loaded-list';
import { AlertService } from '../../services/alert/alert.service';
import { BlockedMember, failureText, SafetyService } from '../../services/safety/safety.service';

/**
 * Handed whole to the list state component as its texts, besides being read by this page's own
 * template and toasts.
 */
export const BLOCKED_MEMBERS = {
  title: 'Blocked members',
  empty: 'You have blocked nobody. Block a member from the menu of one of their look-outs.',
  loadFailed: 'The blocked members could not be loaded.',
  retry: 'Try again',
  unblock: ' Unblock ',
  // For the username ben this gives "ben is unblocked."
  unblocked: (name: string) => `${name} is unblocked.`,
} as const;

/** The members the signed-in member blocked, each with a way to unblock them. */
@Component({
  selector: 'app-blocked-members',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonButton,
    ListStateComponent,
  ],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-back-button defaultHref="/settings" />
        </ion-buttons>
        <ion-title>{{ texts.title }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content [fullscreen]="true">
      <ion-header collapse="condense" class="ion-no-border">
        <ion-toolbar>
          <ion-title size="large">{{ texts.title }}</ion-title>
        </ion-toolbar>
      </ion-header>
      <app-list-state [list]="list" [texts]="texts" loadingLabel="Loading blocked members" (retry)="list.load()">
        <ion-list [inset]="true" lines="full">
          @for (member of list.items(); track member.username) {
            <ion-item class="blocked">
              <ion-label>
                <h2>{{ member.username }}</h2>
                <p>Blocked {{ member.blockedOn.toLocaleDateString(undefined, { dateStyle: 'medium' }) }}</p>
              </ion-label>
              <ion-button
                slot="end"
                fill="outline"
                [disabled]="busy() === member.username"
                [attr.aria-label]="'Unblock ' + member.username"
                (click)="unblock(member)"
                >{{ texts.unblock }}</ion-button
              >
            </ion-item>
          }
        </ion-list>
      </app-list-state>
    </ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BlockedMembersPage implements OnInit {
  private readonly safety = inject(SafetyService);
  private readonly toasts = inject(AlertService);

  protected readonly texts = BLOCKED_MEMBERS;
  /**
   * Given as a function so that each load asks the service afresh; an Observable made once here
   * would be shared by the first load and the retries.
   */
  protected readonly list = new LoadedList(() => this.safety.blocks(), 'the blocked members');
  /** The member being unblocked. */
  protected readonly busy = signal('');

  ngOnInit(): void {
    // Not awaited: the page renders at once and shows its loading state meanwhile.
    void this.list.load();
  }

  protected async unblock(member: BlockedMember): Promise<void> {
    // Disables this member's button while the request runs, so a second tap cannot send it twice.
    this.busy.set(member.username);
    try {
      // The default value makes a reply that completes without emitting count as success;
      // firstValueFrom would otherwise reject with an EmptyError.
      await firstValueFrom(this.safety.unblock(member.username), { defaultValue: undefined });
      // Reached only after success. filter returns a new array, which the signal needs in order to
      // notify the template; the username is also the key the rows are tracked by.
      this.list.items.update((list) => list.filter((m) => m.username !== member.username));
      this.toasts.presentToast(BLOCKED_MEMBERS.unblocked(member.username));
    } catch (error) {
      // The full error goes to the console, while the member reads only the words failureText
      // makes of it. The row stays in the list.
      console.error('Unblocking failed', error);
      this.toasts.presentToast(failureText(error));
    } finally {
      // Runs after success and failure alike; without it a failed unblocking would leave the
      // button disabled.
      this.busy.set('');
    }
  }
}
