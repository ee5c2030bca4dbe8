import { Injectable } from '@angular/core';
import { MalformedReplyError, readRecord, readString } from '../../core/http/reply';
import { Member, Settings } from './member.model';

/** Builds a `Member` from a member object of the backend; its other fields are ignored. */
@Injectable({ providedIn: 'root' })
export class MemberAdaptor {
  adapt(item: unknown): Member {
    const what = 'member record';
    const record = readRecord(item, what);
    return { username: readString(record, 'username', what), contact: readString(record, 'contact', what) };
  }
}

/**
 * Builds `Settings` from a settings object of the backend. The backend may
 * write `background_mode` as a text, a number or a flag; the app keeps it as
 * the text "1" (on) or "0" (off), and a text as it came.
 */
@Injectable({ providedIn: 'root' })
export class SettingsAdaptor {
  adapt(item: unknown): Settings {
    const what = 'settings record';
    const record = readRecord(item, what);
    return {
      backgroundMode: backgroundMode(record['background_mode'], what),
      regionOfAlerts: readString(record, 'region_of_alerts', what),
      ...(record['role'] === 'moderator' ? { moderator: true } : {}),
    };
  }
}

function backgroundMode(value: unknown, what: string): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? '1' : '0';
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw new MalformedReplyError(what, '"background_mode" is not a text, a number or a flag');
}
