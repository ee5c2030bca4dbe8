/*
 * Shows a header bell button and tells its parent when it is tapped; it loads no alerts and opens
 * nothing itself. The parent passes in whether an alert is still unopened, and that one flag
 * switches both the dot and the hidden text, so the state also reaches people who cannot see the
 * dot.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { notificationsOutline } from 'ionicons/icons';

/** The bell of a dashboard's header, which opens the emergency alerts; its dot says one is new. */
@Component({
  selector: 'app-alerts-bell',
  imports: [IonButton, IonIcon],
  template: `
    <ion-button class="notifications" (click)="open.emit()">
      <!-- Named by a text rather than aria-label, which the button reads only once. -->
      <span class="visually-hidden">{{ unopened() ? 'Notifications, new alerts' : 'Notifications' }}</span>
      <span class="bell" aria-hidden="true">
        <ion-icon name="notifications-outline" color="medium" />
        @if (unopened()) {
          <span class="dot"></span>
        }
      </span>
    </ion-button>
  `,
  styles: `
    // The bell with its small dot at the top end.
    .bell {
      position: relative;
      display: block;
      font-size: 26px;
      line-height: 0;
    }

    .dot {
      position: absolute;
      top: 1px;
      right: 1px;
      width: 8px;
      height: 8px;
      border-radius: 50%;
      background: var(--ion-color-danger);
      box-shadow: 0 0 0 2px var(--ion-color-dark);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AlertsBellComponent {
  /** An alert of the list has not been opened on this device. */
  readonly unopened = input(false);
  /**
   * Carries no value and leaves the flag alone: the dot stays until the parent changes its input.
   */
  readonly open = output<void>();

  constructor() {
    // The template asks for the icon by name, so it must be registered before the bell is drawn.
    addIcons({ notificationsOutline });
  }
}
