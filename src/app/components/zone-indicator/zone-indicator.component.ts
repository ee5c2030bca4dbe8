import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRippleEffect } from '@ionic/angular/ion-ripple-effect';
import { NavController } from '@ionic/angular/nav-controller';
import { Store } from '@ngrx/store';
import { addIcons } from 'ionicons';
import { alertCircle, arrowForward, shieldCheckmark, warning } from 'ionicons/icons';
import { filter, scan } from 'rxjs';
import { AreaStatus } from '../../services/zone/zone.model';
import { selectStatus, selectStatusFailure, selectStatusLoading } from '../../store/status/status.selectors';

/** The app logo that stands in for a rating that is missing or on its way. */
export const APP_LOGO = 'assets/images/icon1.png';

/** The rating line, in the second person on the clickable indicator. */
export function ratingText(name: string, clickable: boolean): string {
  if (!clickable) {
    return `Overall area is rated ${name}`;
  }
  return `You are in ${name === 'average' ? 'an' : 'a'} ${name} zone.`;
}

/** What shows for an area that nobody has rated yet. */
export function unratedText(clickable: boolean): string {
  return `No one has rated ${clickable ? 'your' : 'this'} area yet.`;
}

/**
 * The large badge with the safety of the user's current area, as the store holds it. While the
 * statistics are missing or being fetched, the app logo pulses in its place. Clickable, the whole
 * badge is one button that opens the statistics screen.
 */
@Component({
  selector: 'app-zone-indicator',
  imports: [NgTemplateOutlet, IonIcon, IonRippleEffect],
  templateUrl: './zone-indicator.component.html',
  styleUrl: './zone-indicator.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ZoneIndicatorComponent {
  /** A button to the statistics screen that speaks to the user, or a plain label. */
  readonly clickable = input(true);

  private readonly store = inject(Store);
  private readonly nav = inject(NavController);

  protected readonly appLogo = APP_LOGO;
  /** The statistics to show; undefined while there are none or new ones are on their way. */
  protected readonly ready = computed<AreaStatus | undefined>(() => (this.loading() ? undefined : this.status()));
  protected readonly rating = computed(() => {
    const status = this.ready();
    return status && ratingText(status.name, this.clickable());
  });
  protected readonly unrated = computed(() => unratedText(this.clickable()));
  protected readonly detailText = 'see detailed report ';
  /** The detail line takes the zone's colours once the area has a rating. */
  protected readonly detailStyle = computed(() => {
    const status = this.ready();
    return status && status.total > 0 ? status.name : 'unrated';
  });
  /**
   * Counts the starts of a statistics request. The pulsing logo is keyed on it, so that each
   * start draws a fresh element whose pulse begins again.
   */
  protected readonly pulseRun = toSignal(
    this.store.select(selectStatusLoading).pipe(
      filter(Boolean),
      scan((runs) => runs + 1, 0),
    ),
    { initialValue: 0 },
  );

  /**
   * The last request failed and there are no statistics to show: the logo stops pulsing, so as
   * not to promise a rating that is not on its way.
   */
  protected readonly gaveUp = computed(() => !this.loading() && !this.status() && !!this.failure());

  private readonly status = this.store.selectSignal(selectStatus);
  private readonly loading = this.store.selectSignal(selectStatusLoading);
  protected readonly failure = this.store.selectSignal(selectStatusFailure);

  constructor() {
    addIcons({ shieldCheckmark, alertCircle, warning, arrowForward });
  }

  protected openStats(): void {
    void this.nav.navigateForward('/stats');
  }
}
