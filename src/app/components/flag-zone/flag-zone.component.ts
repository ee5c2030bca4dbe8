import { ChangeDetectionStrategy, Component, DestroyRef, inject, input, output, signal } from '@angular/core';
import { IonRippleEffect } from '@ionic/angular/ion-ripple-effect';
import { Store } from '@ngrx/store';
import { DEFAULT_DESCRIPTION, NO_POSITION_MESSAGE } from '../../services/alert/alert.service';
import { LocationService } from '../../services/location/location.service';
import { ZoneType } from '../../services/zone/zone.model';
import { addZone, addZoneFailed, zoneFlagged } from '../../store/zones/zones.actions';

/** The tutorial is told this when its rating finds no position. */
export { NO_POSITION_MESSAGE };

/** A badge tapped, with the position it was tapped at. */
export interface FlagEvent {
  status: ZoneType;
  location: string;
}

interface Badge {
  zone: ZoneType;
  label: string;
  image: string;
  emoji: string;
}

const BADGES: readonly Badge[] = [
  { zone: 'safe', label: 'Safe', image: 'assets/images/icon_safe.svg', emoji: 'assets/images/safe.svg' },
  { zone: 'average', label: 'Average', image: 'assets/images/icon_average.svg', emoji: 'assets/images/warning.svg' },
  { zone: 'danger', label: 'Danger', image: 'assets/images/icon_danger.svg', emoji: 'assets/images/danger.svg' },
];

/**
 * Three badges to rate the current position. On its own the component only reports the
 * choice and the position to its host; in tutorial mode (`emoji`) it sends the rating
 * through the store itself.
 */
@Component({
  selector: 'app-flag-zone',
  imports: [IonRippleEffect],
  templateUrl: './flag-zone.component.html',
  styleUrl: './flag-zone.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FlagZoneComponent {
  /** Tutorial mode: a heading, emoji icons, and the rating sent through the store. */
  readonly emoji = input(false);
  /** Each tap's choice once its position is known; outside tutorial mode only. */
  readonly flagged = output<FlagEvent>();

  private readonly store = inject(Store);
  private readonly location = inject(LocationService);
  private destroyed = false;

  protected readonly heading = 'How safe is your location? ';
  protected readonly badges = BADGES;
  /** The badge tapped last. */
  protected readonly selectedZone = signal<ZoneType | undefined>(undefined);

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
  }

  /**
   * Rates the current position as `status`. The tutorial hides this component as soon as the
   * rating is flagged, so its rating goes on after the component is gone.
   */
  async flag(status: ZoneType): Promise<void> {
    const tutorial = this.emoji();
    this.selectedZone.set(status);
    if (tutorial) {
      this.store.dispatch(zoneFlagged());
    }
    let location: string;
    try {
      ({ location } = await this.location.getCurrentLocation());
    } catch (error) {
      console.error('No position for the rating', error);
      if (tutorial) {
        this.store.dispatch(addZoneFailed({ message: NO_POSITION_MESSAGE }));
      }
      return;
    }
    if (tutorial) {
      this.store.dispatch(addZone({ location, status, description: DEFAULT_DESCRIPTION }));
    } else if (!this.destroyed) {
      this.flagged.emit({ status, location });
    }
  }
}
