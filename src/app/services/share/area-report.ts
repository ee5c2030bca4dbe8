import { SETTINGS } from '../../core/config/settings';
import { ShareContent } from '../../platform';
import { decimalText } from '../location/position-text';
import { AreaStatus } from '../zone/zone.model';

/** What the figures of an area come from: "42 ratings within 1 km". */
export function ratingsBasis({ total, radiusKm }: Pick<AreaStatus, 'total' | 'radiusKm'>): string {
  return `${total} ${total === 1 ? 'rating' : 'ratings'} within ${decimalText(radiusKm)} km`;
}

/**
 * Percentages with one decimal that add up to exactly 100.0 (largest remainder): each share is
 * cut to tenths, and the tenths left over go to the largest cut-off parts, ties to the first.
 * Shares that are all 0 (an area nobody rated) stay 0.0.
 */
export function oneDecimalPercentages(values: readonly number[]): string[] {
  const clean = values.map((v) => (Number.isFinite(v) && v > 0 ? v : 0));
  const sum = clean.reduce((a, b) => a + b, 0);
  if (sum === 0) return clean.map(() => '0.0');
  const exact = clean.map((v) => (v / sum) * 1000);
  const tenths = exact.map(Math.floor);
  let left = 1000 - tenths.reduce((a, b) => a + b, 0);
  const order = exact.map((v, i) => ({ i, rest: v - Math.floor(v) })).sort((a, b) => b.rest - a.rest || a.i - b.i);
  for (const { i } of order) {
    if (left <= 0) break;
    tenths[i] += 1;
    left -= 1;
  }
  return tenths.map((t) => (t / 10).toFixed(1));
}

/** What the share sheet is given for a report of the area's statistics. */
export function areaReportShare(status: AreaStatus): ShareContent {
  const [safe, average, danger] = oneDecimalPercentages([status.safe, status.average, status.danger]);
  return {
    title: `My Zezodiziv report (${status.name})`,
    text: `My area safety report, safe - ${safe}% | average - ${average}% | Danger - ${danger}% (${ratingsBasis(status)}) . Download the Zezodiziv to know yours! `,
    url: SETTINGS.siteUrl,
    dialogTitle: 'Share via',
  };
}
