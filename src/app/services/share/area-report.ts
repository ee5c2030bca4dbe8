import { SETTINGS } from '../../core/config/settings';
import { ShareContent } from '../../platform';
import { decimalText } from '../location/position-text';
import { AreaStatus } from '../zone/zone.model';

/** What the figures of an area come from: "42 ratings within 1 km". */
export function ratingsBasis({ total, radiusKm }: Pick<AreaStatus, 'total' | 'radiusKm'>): string {
  return `${total} ${total === 1 ? 'rating' : 'ratings'} within ${decimalText(radiusKm)} km`;
}

/** What the share sheet is given for a report of the area's statistics. */
export function areaReportShare(status: AreaStatus): ShareContent {
  const [safe, average, danger] = [status.safe, status.average, status.danger].map(decimalText);
  return {
    title: `My Zezodiziv report (${status.name})`,
    text: `My area safety report, safe - ${safe}% | average - ${average}% | Danger - ${danger}% (${ratingsBasis(status)}) . Download the Zezodiziv to know yours! `,
    url: SETTINGS.siteUrl,
    dialogTitle: 'Share via',
  };
}
