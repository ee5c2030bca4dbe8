import { ChangeDetectionStrategy, Component } from '@angular/core';
import { PlaceholderScreenComponent } from '../../components/placeholder-screen/placeholder-screen.component';

@Component({
  selector: 'app-login',
  imports: [PlaceholderScreenComponent],
  template: `<app-placeholder-screen title="Login" />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage {}
