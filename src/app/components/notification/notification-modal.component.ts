import { ChangeDetectionStrategy, Component, inject, InjectionToken } from '@angular/core';
import { AlertItem } from '../../services/whatnow/whatnow.model';
import { NotificationComponent } from './notification.component';

/** What the alert detail modal is opened with. */
export interface NotificationModalData {
  alert?: AlertItem | string;
  detail?: unknown;
}

export const NOTIFICATION_MODAL_DATA = new InjectionToken<NotificationModalData>('NOTIFICATION_MODAL_DATA');

/**
 * The content of the alert detail modal: the detail view, handed what the modal was opened
 * with. The data come by injection, so that the view keeps its signal inputs whatever the
 * modal controller does with component properties.
 */
@Component({
  selector: 'app-notification-modal',
  imports: [NotificationComponent],
  template: `<app-notification [alert]="data.alert" [detail]="data.detail" />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NotificationModalComponent {
  protected readonly data = inject(NOTIFICATION_MODAL_DATA);
}
