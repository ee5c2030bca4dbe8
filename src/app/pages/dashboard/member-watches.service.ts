import { DestroyRef, inject, Injectable } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Store } from '@ngrx/store';
import { GeoFix, GeolocationPort } from '../../platform';
import { positionText } from '../../services/location/position-text';
import { LocationService } from '../../services/location/location.service';
import { Settings } from '../../services/member/member.model';
import { selectSettings } from '../../store/auth/auth.selectors';
import { setCurrentLocation } from '../../store/zones/zones.actions';

/** Lookout mode is on when the backend wrote 1 or true. */
export function backgroundModeOn(settings: Settings | undefined): boolean {
  return settings?.backgroundMode === '1' || settings?.backgroundMode === 'true';
}

/**
 * The watches that a member's dashboard sets going and that outlive it: the continuous
 * position watch and the follower of the member's settings, which starts or stops the
 * background watcher of Lookout mode. Each exists once per run, however many dashboards open.
 */
@Injectable({ providedIn: 'root' })
export class MemberWatchesService {
  private readonly store = inject(Store);
  private readonly location = inject(LocationService);
  private readonly geolocation = inject(GeolocationPort);
  private readonly destroyRef = inject(DestroyRef);
  private followingSettings = false;
  /** The id of the position watch, a promise while the platform has not returned it yet. */
  private positionWatch: Promise<string> | null = null;

  /**
   * From now on, the current settings and every change of them start the background watcher
   * when Lookout mode is on, and remove the stored watchers otherwise (also when the settings
   * are gone, as after a sign-out). The store tells this follower of a sign-out before the
   * sign-out's effect clears the key-value store, so the removal still finds the stored ids.
   */
  followSettings(): void {
    if (this.followingSettings) {
      return;
    }
    this.followingSettings = true;
    this.store
      .select(selectSettings)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((settings) => {
        const change = backgroundModeOn(settings)
          ? this.location.backgroundGeolocationstart()
          : this.location.backgroundGeolocationstop();
        change.catch((error: unknown) => console.error('Switching the background watcher failed', error));
      });
  }

  /**
   * Starts the continuous position watch, with the platform's default options; every position
   * it reports goes to the store. A watch that could not start may be tried again later.
   */
  watchPosition(): void {
    if (this.positionWatch) {
      return;
    }
    const watch = this.geolocation.watchPosition({}, (fix) => this.onPosition(fix));
    this.positionWatch = watch;
    watch.catch((error: unknown) => {
      console.error('The position watch could not start', error);
      if (this.positionWatch === watch) {
        this.positionWatch = null;
      }
    });
  }

  /** A report without a position (a failed delivery) is ignored. */
  private onPosition(fix: GeoFix | null): void {
    if (fix) {
      this.store.dispatch(setCurrentLocation({ location: positionText(fix.latitude, fix.longitude) }));
    }
  }
}
