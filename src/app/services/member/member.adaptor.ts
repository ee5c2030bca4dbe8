import { Injectable } from '@angular/core';
import { isRecord } from '../../core/auth-record';
import { Member, Settings } from './member.model';

/** A reply the app cannot read. */
export class MalformedReplyError extends Error {
  constructor(what: string) {
    super(`The server sent a malformed ${what}`);
    this.name = 'MalformedReplyError';
  }
}

/** Builds a `Member` from a member object of the backend. */
@Injectable({ providedIn: 'root' })
export class MemberAdaptor {
  adapt(item: unknown): Member {
    if (!isRecord(item) || typeof item['username'] !== 'string' || typeof item['contact'] !== 'string') {
      throw new MalformedReplyError('member record');
    }
    return { username: item['username'], contact: item['contact'] };
  }
}

/** Builds `Settings` from a settings object of the backend. */
@Injectable({ providedIn: 'root' })
export class SettingsAdaptor {
  adapt(item: unknown): Settings {
    if (!isRecord(item) || item['background_mode'] === undefined || typeof item['region_of_alerts'] !== 'string') {
      throw new MalformedReplyError('settings record');
    }
    return { backgroundMode: String(item['background_mode']), regionOfAlerts: item['region_of_alerts'] };
  }
}
