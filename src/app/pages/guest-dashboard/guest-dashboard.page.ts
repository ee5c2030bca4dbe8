import { ChangeDetectionStrategy, Component } from '@angular/core';
import { PlaceholderScreenComponent } from '../../components/placeholder-screen/placeholder-screen.component';

@Component({
  selector: 'app-guest-dashboard',
  imports: [PlaceholderScreenComponent],
  template: `<app-placeholder-screen title="Guest dashboard" />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class GuestDashboardPage {}
