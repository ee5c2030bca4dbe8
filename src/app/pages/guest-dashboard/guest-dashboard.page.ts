import { ChangeDetectionStrategy, Component, DestroyRef, inject, OnInit } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { Store } from '@ngrx/store';
import { filter, Subscription } from 'rxjs';
import { AnalyticsPort, LocalNotificationsPort, PushMessagingPort, RuntimePort } from '../../platform';
import { LocationService } from '../../services/location/location.service';
import { selectIsLoggedIn } from '../../store/auth/auth.selectors';
import { getStatistics } from '../../store/status/status.actions';
import { selectStatus } from '../../store/status/status.selectors';
import { selectCurrentLocation } from '../../store/zones/zones.selectors';

/** The home screen of a user without an account: the safety of the area they are in. */
@Component({
  selector: 'app-guest-dashboard',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  templateUrl: './guest-dashboard.page.html',
  styleUrl: './guest-dashboard.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class GuestDashboardPage implements OnInit {
  private readonly store = inject(Store);
  private readonly location = inject(LocationService);
  private readonly runtime = inject(RuntimePort);
  private readonly push = inject(PushMessagingPort);
  private readonly notifications = inject(LocalNotificationsPort);
  private readonly analytics = inject(AnalyticsPort);
  /** The watches of this screen, all ended when it goes. */
  private readonly subs = new Subscription();

  protected readonly loggedIn = this.store.selectSignal(selectIsLoggedIn);
  protected readonly status = this.store.selectSignal(selectStatus);

  constructor() {
    inject(DestroyRef).onDestroy(() => this.subs.unsubscribe());
  }

  ngOnInit(): void {
    void this.open();
  }

  /** Every opening asks for the position and the permissions again and (re)starts the background check. */
  private async open(): Promise<void> {
    try {
      await this.location.checkLocationPermission();
    } catch (error) {
      console.error('error from the guest dashboard', error);
    }
    if (this.subs.closed) {
      return;
    }
    // Every position the store is given brings one statistics request.
    this.subs.add(
      this.store
        .select(selectCurrentLocation)
        .pipe(filter((location): location is string => !!location))
        .subscribe((location) => this.store.dispatch(getStatistics({ location }))),
    );
    try {
      await this.startPhoneWork();
      await this.notifications.requestPermissions();
      if (this.runtime.isNative) {
        await this.analytics.setScreen('guest-dashboard', 'GuestDashboardScreen');
      }
    } catch (error) {
      console.error('Setting up the guest dashboard failed', error);
    }
  }

  private async startPhoneWork(): Promise<void> {
    if (!this.runtime.isNative) {
      return;
    }
    this.location
      .startBackgroundFetch()
      .catch((error: unknown) => console.error('Starting the background check failed', error));
    if ((await this.push.checkPermissions()) !== 'granted') {
      await this.push.requestPermissions();
    }
    await this.push.register();
  }
}
