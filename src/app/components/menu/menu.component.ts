import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { NavController } from '@ionic/angular/nav-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { Store } from '@ngrx/store';
import { addIcons } from 'ionicons';
import { exitOutline, settingsOutline } from 'ionicons/icons';
import { logout } from '../../store/auth/auth.actions';

/** The dashboard's menu, shown in a pop-over: the member's settings and signing out. */
@Component({
  selector: 'app-menu',
  imports: [IonList, IonItem, IonIcon, IonLabel],
  templateUrl: './menu.component.html',
  styleUrl: './menu.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MenuComponent {
  private readonly popover = inject(PopoverController);
  private readonly nav = inject(NavController);
  private readonly store = inject(Store);

  constructor() {
    addIcons({ settingsOutline, exitOutline });
  }

  protected goToSettings(): void {
    this.close();
    void this.nav.navigateForward('/settings');
  }

  /** The sign-out's effect clears the stored data and returns to the guest flow. */
  protected logout(): void {
    this.close();
    this.store.dispatch(logout());
  }

  private close(): void {
    this.popover.dismiss().catch((error: unknown) => console.error('Closing the menu failed', error));
  }
}
