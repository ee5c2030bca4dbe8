import { ChangeDetectionStrategy, Component } from '@angular/core';
import { PlaceholderScreenComponent } from '../../components/placeholder-screen/placeholder-screen.component';

@Component({
  selector: 'app-register',
  imports: [PlaceholderScreenComponent],
  template: `<app-placeholder-screen title="Register" />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RegisterPage {}
