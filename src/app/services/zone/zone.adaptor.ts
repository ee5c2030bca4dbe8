import { Injectable } from '@angular/core';
import { MalformedReplyError, readOptionalString, readRecord, readString } from '../../core/http/reply';
import { ServerLookout, Zone, ZoneStatus, ZoneType } from './zone.model';

/** The picture of each zone type in a look-out's badge. */
export const ZONE_STATUS_ICONS: Readonly<Record<ZoneType, string>> = {
  safe: 'assets/images/icon_safe.png',
  average: 'assets/images/icon_average.png',
  danger: 'assets/images/icon_danger.png',
};

/** A text that is not a zone type keeps its name and gets no icon. */
export function zoneStatus(name: string): ZoneStatus {
  return Object.hasOwn(ZONE_STATUS_ICONS, name) ? { name, icon: ZONE_STATUS_ICONS[name as ZoneType] } : { name };
}

const WHAT = 'look-out record';

// A date, then optionally a time with optional fraction and offset.
const ISO_8601 = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})?)?$/i;

/** The moment a look-out was posted; anything but a valid ISO 8601 date is unreadable. */
export function parsePostedOn(text: string): Date {
  const date = ISO_8601.test(text) ? new Date(text) : new Date(NaN);
  if (Number.isNaN(date.getTime())) throw new MalformedReplyError(WHAT, `"posted_on" is not a date: ${text}`);
  return date;
}

/** Checks a look-out as the backend sent it. */
export function readServerLookout(value: unknown): ServerLookout {
  const record = readRecord(value, WHAT);
  const lookout: ServerLookout = {
    location: readString(record, 'location', WHAT),
    status: readString(record, 'status', WHAT),
    posted_on: readString(record, 'posted_on', WHAT),
    username: readString(record, 'username', WHAT),
    description: readString(record, 'description', WHAT),
  };
  const image = readOptionalString(record, 'image', WHAT);
  if (image !== undefined) lookout.image = image;
  const id = record['id'];
  if (id !== undefined && id !== null) {
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) {
      throw new MalformedReplyError(WHAT, '"id" is not a whole number');
    }
    lookout.id = id;
  }
  parsePostedOn(lookout.posted_on);
  return lookout;
}

/** Builds the app's `Zone` from a look-out of the backend. */
@Injectable({ providedIn: 'root' })
export class ZoneAdaptor {
  adapt(record: unknown): Zone {
    return this.fromLookout(readServerLookout(record));
  }

  /** The app's `Zone` of a look-out already read (`readServerLookout`). */
  fromLookout(lookout: ServerLookout): Zone {
    return {
      ...(lookout.id === undefined ? {} : { id: lookout.id }),
      location: lookout.location,
      status: zoneStatus(lookout.status),
      created_at: parsePostedOn(lookout.posted_on),
      posted_by: lookout.username,
      description: lookout.description,
      image: lookout.image ?? '',
    };
  }
}
