import { ZoneType } from '../zone/zone.model';
import { CellLook, MapBox } from './map.model';

/** Most severe first: a tie goes to the first of these, as in the area statistics. */
const BY_SEVERITY: readonly ZoneType[] = ['danger', 'average', 'safe'];

/** The fill colour of each zone type: the theme's shades, which keep their contrast on both backgrounds. */
export const CELL_COLORS: Readonly<Record<ZoneType, string>> = {
  safe: '#0ec254',
  average: '#dd9b38',
  danger: '#d33939',
};

/** The faintest and the strongest fill; a cell with SATURATED ratings or more is drawn strongest. */
export const MIN_OPACITY = 0.25;
export const MAX_OPACITY = 0.75;
export const SATURATED = 20;

/** The zone type with the most ratings in the counts, ties to the more severe. */
export function winningZone(counts: Readonly<Record<ZoneType, number>>): ZoneType {
  let winner = BY_SEVERITY[0];
  for (const zone of BY_SEVERITY) if (counts[zone] > counts[winner]) winner = zone;
  return winner;
}

/**
 * How a cell is drawn: its winning zone's colour, the fill growing from faint (one rating) to
 * strong (SATURATED or more) with the logarithm of the count, so that a few ratings already show
 * and a busy cell does not hide the map under it.
 */
export function cellLook(counts: Readonly<Record<ZoneType, number>>): CellLook {
  const total = counts.safe + counts.average + counts.danger;
  const share = total <= 1 ? 0 : Math.min(1, Math.log(total) / Math.log(SATURATED));
  return {
    zone: winningZone(counts),
    opacity: Math.round((MIN_OPACITY + share * (MAX_OPACITY - MIN_OPACITY)) * 100) / 100,
  };
}

/** Cells one answer of the backend holds at most; a larger view is not asked for. */
export const MAX_CELLS = 2000;
/** Height in degrees of the backend's 250 m cells, until a reply says otherwise. */
export const DEFAULT_LAT_STEP = 180 / Math.round((180 * 111_195) / 250);

/**
 * The box to ask for: the view grown by half a cell on each side, so that cells whose centre
 * lies just outside it are drawn too; null when it may hold more cells than one answer gives.
 */
export function cellRequestBox(view: MapBox, latStep = DEFAULT_LAT_STEP): MapBox | null {
  const midLat = (view.south + view.north) / 2;
  const lngStep = latStep / Math.max(0.01, Math.cos((midLat * Math.PI) / 180));
  const width = view.west <= view.east ? view.east - view.west : 360 - view.west + view.east;
  const cells = ((view.north - view.south) / latStep + 1) * (Math.min(360, width) / lngStep + 1);
  if (cells > MAX_CELLS * 0.95) return null;
  const wrap = (lng: number) => (lng > 180 ? lng - 360 : lng < -180 ? lng + 360 : lng);
  return {
    west: wrap(view.west - lngStep / 2),
    south: Math.max(-90, view.south - latStep / 2),
    east: wrap(view.east + lngStep / 2),
    north: Math.min(90, view.north + latStep / 2),
  };
}
