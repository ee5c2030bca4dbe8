import { ChangeDetectionStrategy, Component } from '@angular/core';
import { PlaceholderScreenComponent } from '../../components/placeholder-screen/placeholder-screen.component';

@Component({
  selector: 'app-settings',
  imports: [PlaceholderScreenComponent],
  template: `<app-placeholder-screen title="Settings" />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SettingsPage {}
