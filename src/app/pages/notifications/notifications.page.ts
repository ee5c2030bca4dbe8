import { ChangeDetectionStrategy, Component } from '@angular/core';
import { PlaceholderScreenComponent } from '../../components/placeholder-screen/placeholder-screen.component';

@Component({
  selector: 'app-notifications',
  imports: [PlaceholderScreenComponent],
  template: `<app-placeholder-screen title="Notifications" />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NotificationsPage {}
