import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { Store } from '@ngrx/store';
import { NotificationComponent } from '../../components/notification/notification.component';
import { selectIsLoggedIn } from '../../store/auth/auth.selectors';

/**
 * The alert detail view as a screen of its own, with nothing to show: its placeholders stand
 * and nothing is asked for. "Close" leads home.
 */
@Component({
  selector: 'app-notification-page',
  imports: [NotificationComponent],
  templateUrl: './notification.page.html',
  styleUrl: './notification.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NotificationPage {
  private readonly nav = inject(NavController);
  private readonly loggedIn = inject(Store).selectSignal(selectIsLoggedIn);
  private readonly home = computed(() => (this.loggedIn() ? '/dashboard' : '/guest-dashboard'));

  protected close(): void {
    void this.nav.navigateBack(this.home());
  }
}
