import { ChangeDetectionStrategy, Component } from '@angular/core';
import { PlaceholderScreenComponent } from '../../components/placeholder-screen/placeholder-screen.component';

@Component({
  selector: 'app-look-out',
  imports: [PlaceholderScreenComponent],
  template: `<app-placeholder-screen title="Look-out" />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LookOutPage {}
