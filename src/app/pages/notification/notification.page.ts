import { ChangeDetectionStrategy, Component } from '@angular/core';
import { PlaceholderScreenComponent } from '../../components/placeholder-screen/placeholder-screen.component';

@Component({
  selector: 'app-notification',
  imports: [PlaceholderScreenComponent],
  template: `<app-placeholder-screen title="Notification" />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NotificationPage {}
