import { ChangeDetectionStrategy, Component } from '@angular/core';
import { PlaceholderScreenComponent } from '../../components/placeholder-screen/placeholder-screen.component';

@Component({
  selector: 'app-dashboard',
  imports: [PlaceholderScreenComponent],
  template: `<app-placeholder-screen title="Dashboard" />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DashboardPage {}
