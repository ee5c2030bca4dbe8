import { ChangeDetectionStrategy, Component } from '@angular/core';
import { PlaceholderScreenComponent } from '../../components/placeholder-screen/placeholder-screen.component';

@Component({
  selector: 'app-new-password',
  imports: [PlaceholderScreenComponent],
  template: `<app-placeholder-screen title="New password" />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NewPasswordPage {}
