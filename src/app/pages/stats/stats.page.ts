import { ChangeDetectionStrategy, Component } from '@angular/core';
import { PlaceholderScreenComponent } from '../../components/placeholder-screen/placeholder-screen.component';

@Component({
  selector: 'app-stats',
  imports: [PlaceholderScreenComponent],
  template: `<app-placeholder-screen title="Statistics" />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StatsPage {}
