import { ChangeDetectionStrategy, Component } from '@angular/core';
import { PlaceholderScreenComponent } from '../../components/placeholder-screen/placeholder-screen.component';

@Component({
  selector: 'app-guest-tutorial',
  imports: [PlaceholderScreenComponent],
  template: `<app-placeholder-screen title="Guest tutorial" />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class GuestTutorialPage {}
