import { ChangeDetectionStrategy, Component } from '@angular/core';
import { PlaceholderScreenComponent } from '../../components/placeholder-screen/placeholder-screen.component';

@Component({
  selector: 'app-timeline',
  imports: [PlaceholderScreenComponent],
  template: `<app-placeholder-screen title="Timeline" />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TimelinePage {}
