import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { arrowForward } from 'ionicons/icons';
import { SlideDirective } from '../../components/slides/slide.directive';
import { SlidesComponent } from '../../components/slides/slides.component';
import { KeyValueStore } from '../../core/storage/key-value-store';

/** The introduction a guest sees once, before the guest dashboard. */
@Component({
  selector: 'app-guest-tutorial',
  imports: [SlidesComponent, SlideDirective, IonButton, IonIcon],
  templateUrl: './guest-tutorial.page.html',
  styleUrl: './guest-tutorial.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class GuestTutorialPage {
  private readonly storage = inject(KeyValueStore);
  private readonly nav = inject(NavController);

  constructor() {
    addIcons({ arrowForward });
  }

  /**
   * Marks the tutorial done and leaves for the dashboard, whose guard sends a guest on to the
   * guest dashboard. The navigation does not wait for the write: the store applies operations
   * in order, so the guard's read already sees it.
   */
  protected goToDashboard(): void {
    this.markComplete();
    void this.nav.navigateRoot('dashboard');
  }

  /** The guest who has an account signs in; the tutorial counts as seen, as they reached its end. */
  protected goToLogin(): void {
    this.markComplete();
    void this.nav.navigateForward('/login');
  }

  private markComplete(): void {
    this.storage
      .set('guest_tutorial', { complete: true })
      .catch((error: unknown) => console.error('Marking the guest tutorial complete failed', error));
  }
}
