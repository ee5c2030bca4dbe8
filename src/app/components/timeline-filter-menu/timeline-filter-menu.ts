import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { addIcons } from 'ionicons';
import { globeOutline, locationOutline, pinOutline } from 'ionicons/icons';
import { KeyValueStore } from '../../core/storage/key-value-store';
import { LookoutFilter } from '../../core/storage/storage-keys';
import { ZoneService } from '../../services/zone/zone.service';

interface FilterOption {
  value: LookoutFilter;
  label: string;
  /** The icon's name by platform style. */
  icon: { ios: string; md: string };
}

/**
 * The timeline's choice between the look-outs near the user and those from everywhere. A
 * choice is announced on the zone service's feed channel, where the timeline hears it, and
 * kept for the next opening of the timeline.
 */
@Component({
  selector: 'app-timeline-filter-menu',
  imports: [IonListHeader, IonLabel, IonRadioGroup, IonItem, IonIcon, IonRadio],
  templateUrl: './timeline-filter-menu.html',
  styleUrl: './timeline-filter-menu.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TimelineFilterMenu {
  private readonly zones = inject(ZoneService);
  private readonly storage = inject(KeyValueStore);

  /** The filter shown as chosen. */
  readonly filter = input.required<LookoutFilter>();

  protected readonly options: readonly FilterOption[] = [
    { value: 'global', label: 'Global', icon: { ios: 'globe-outline', md: 'globe-outline' } },
    { value: 'nearby', label: ' Nearby', icon: { ios: 'pin-outline', md: 'location-outline' } },
  ];

  constructor() {
    addIcons({ globeOutline, locationOutline, pinOutline });
  }

  /** Announces `value`, the one in force included, and stores it without waiting for the write. */
  selected(value: LookoutFilter): void {
    this.zones.changeFeedData(value);
    this.storage
      .set('filter_lookout_by', value)
      .catch((error: unknown) => console.error('Keeping the timeline filter failed', error));
  }
}
