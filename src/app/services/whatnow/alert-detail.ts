import { isRecord, MalformedReplyError, ReplyRecord } from '../../core/http/reply';
import { AlertDetail } from './whatnow.model';

/** The texts of an alert detail that the detail view shows; a missing one is empty. */
export interface AlertTexts {
  event: string;
  headline: string;
  senderName: string;
  description: string;
  areaDesc: string;
  msgType: string;
  severity: string;
  expires: string;
  /** When the message was sent (CAP `sent`). */
  sent: string;
  /** The source's page about the alert (CAP `info.web`), only when it is an http(s) address. */
  web: string;
}

/** Checks that a detail, from the server or a push message, is a record at all. */
export function readAlertDetail(value: unknown): AlertDetail {
  if (!isRecord(value)) throw new MalformedReplyError('alert detail', 'not an object');
  return value;
}

/**
 * The texts of `detail`. A CAP message may hold several `info` blocks (one per language) and
 * several areas: the first English block is read, else the first one, and the areas are
 * joined. A field that is not a text reads as empty.
 */
export function alertTexts(detail: AlertDetail): AlertTexts {
  const info = pickInfo(detail.info);
  const areas = Array.isArray(info['area']) ? info['area'] : [info['area']];
  return {
    event: text(info, 'event'),
    headline: text(info, 'headline'),
    senderName: text(info, 'senderName'),
    description: text(info, 'description'),
    areaDesc: areas
      .map((area) => (isRecord(area) ? text(area, 'areaDesc') : ''))
      .filter(Boolean)
      .join('; '),
    msgType: text(detail, 'msgType'),
    severity: text(info, 'severity'),
    expires: text(info, 'expires'),
    sent: text(detail, 'sent'),
    web: webAddress(text(info, 'web')),
  };
}

function pickInfo(value: unknown): ReplyRecord {
  const blocks = (Array.isArray(value) ? value : [value]).filter(isRecord);
  const english = blocks.find((block) => /^en\b/i.test(text(block, 'language') || 'en'));
  return english ?? blocks[0] ?? {};
}

/** `value` when it is an absolute http or https address; any other text (javascript:, a path...) is dropped. */
export function webAddress(value: string): string {
  try {
    const url = new URL(value.trim());
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : '';
  } catch {
    return '';
  }
}

function text(record: ReplyRecord, key: string): string {
  const value = record[key];
  return typeof value === 'string' ? value : '';
}
