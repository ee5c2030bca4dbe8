import { ChangeDetectionStrategy, Component } from '@angular/core';
import { PlaceholderScreenComponent } from '../../components/placeholder-screen/placeholder-screen.component';

@Component({
  selector: 'app-tutorial',
  imports: [PlaceholderScreenComponent],
  template: `<app-placeholder-screen title="Tutorial" />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TutorialPage {}
