import { Injectable } from '@angular/core';
import { MalformedReplyError, readNumber, readRecord, readString } from '../../core/http/reply';
import { AreaStatus, isZoneType, StatisticsReply, ZoneType } from './zone.model';

/** The ionicons glyph drawn after an area's rating. */
export const AREA_STATUS_ICONS: Readonly<Record<ZoneType, string>> = {
  safe: 'shield-checkmark',
  average: 'alert-circle',
  danger: 'warning',
};

/** The zone badge drawn above an area's rating. */
export const AREA_STATUS_LOGOS: Readonly<Record<ZoneType, string>> = {
  safe: 'assets/images/icon_safe.svg',
  average: 'assets/images/icon_average.svg',
  danger: 'assets/images/icon_danger.svg',
};

const WHAT = 'statistics reply';

/** Checks the backend's statistics reply; its overall rating must be a zone type. */
export function readStatisticsReply(value: unknown): StatisticsReply {
  const record = readRecord(value, WHAT);
  const name = readString(record, 'name', WHAT);
  if (!isZoneType(name)) throw new MalformedReplyError(WHAT, `"name" is not a zone type: ${name}`);
  return {
    name,
    safe: readNumber(record, 'safe', WHAT),
    average: readNumber(record, 'average', WHAT),
    danger: readNumber(record, 'danger', WHAT),
    total: readNumber(record, 'total', WHAT),
    radius_km: readNumber(record, 'radius_km', WHAT),
  };
}

/** Builds the `AreaStatus` the screens and the area notification show. */
@Injectable({ providedIn: 'root' })
export class StatusAdaptor {
  adapt(reply: StatisticsReply): AreaStatus {
    const { name, safe, average, danger, total, radius_km: radiusKm } = reply;
    if (!isZoneType(name)) throw new MalformedReplyError(WHAT, `"name" is not a zone type: ${name}`);
    return {
      name,
      safe,
      average,
      danger,
      total,
      radiusKm,
      icon: AREA_STATUS_ICONS[name],
      logo: AREA_STATUS_LOGOS[name],
    };
  }
}
