import { ChangeDetectionStrategy, Component } from '@angular/core';
import { PlaceholderScreenComponent } from '../../components/placeholder-screen/placeholder-screen.component';

@Component({
  selector: 'app-verify',
  imports: [PlaceholderScreenComponent],
  template: `<app-placeholder-screen title="Verify phone" />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VerifyPage {}
