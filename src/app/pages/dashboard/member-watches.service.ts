import { DestroyRef, inject, Injectable } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Store } from '@ngrx/store';
import { LocationService } from '../../services/location/location.service';
import { Settings } from '../../services/member/member.model';
import { selectSettings } from '../../store/auth/auth.selectors';

/** Lookout mode is on when the backend wrote 1 or true. */
export function backgroundModeOn(settings: Settings | undefined): boolean {
  return settings?.backgroundMode === '1' || settings?.backgroundMode === 'true';
}

/**
 * The watch that a member's dashboard sets going and that outlives it: the follower of the
 * member's settings, which starts or stops the background watcher of Lookout mode. It exists
 * once per run, however many dashboards open.
 */
@Injectable({ providedIn: 'root' })
export class MemberWatchesService {
  private readonly store = inject(Store);
  private readonly location = inject(LocationService);
  private readonly destroyRef = inject(DestroyRef);
  private followingSettings = false;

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
}
