import { ChangeDetectionStrategy, Component } from '@angular/core';
import { PlaceholderScreenComponent } from '../../components/placeholder-screen/placeholder-screen.component';

@Component({
  selector: 'app-help',
  imports: [PlaceholderScreenComponent],
  template: `<app-placeholder-screen title="Help" />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HelpPage {}
