import fs from 'node:fs';
import countries from 'i18n-iso-countries';
import type { AlertRow, AlertsRepository, NewAlert } from '../repositories/alerts.js';
import { CapError, parseCapDocument, type AlertDetail } from '../lib/cap.js';
import type { PushMessage, PushSender } from '../lib/push.js';
import { countryNear } from '../lib/places.js';
import type { Position } from '../lib/geo.js';

/** The push topic that every installed app listens to for emergency alerts. */
export const ALERTS_TOPIC = 'whatnow_alerts';

/** The push service refuses messages larger than 4096 bytes; this leaves room for its own fields. */
export const PUSH_BYTES = 4000;

/** The public address of an alert; the alert-detail route knows the alert by it. */
export function alertLink(base: string, alertKey: string): string {
  return `${base}/alerts/${alertKey}`;
}

/** How far from a position its nearest town may lie and still name the position's country. */
export const REGION_TOWN_KM = 100;

/**
 * The alert region (ISO 3166-1 alpha-3) of a position: the country of its nearest town, as
 * the gazetteer has it; null where no town is near enough to tell.
 */
export function regionAt({ lat, lng }: Position): string | null {
  const alpha2 = countryNear(lat, lng, REGION_TOWN_KM);
  return (alpha2 && countries.alpha2ToAlpha3(alpha2)) || null;
}

/** One item of the alert list. */
export function alertItem(row: AlertRow, base: string) {
  const detail = JSON.parse(row.detail_json) as AlertDetail;
  const link = alertLink(base, row.alert_key);
  return {
    title: row.title,
    pubDate: new Date(row.sent_at).toUTCString(),
    link,
    guid: link,
    description: detail.info.description,
    ...(detail.msgType ? { msgType: detail.msgType } : {}),
    ...(detail.info.expires ? { expires: detail.info.expires } : {}),
  };
}

const size = (m: Pick<PushMessage, 'data' | 'notification'>) =>
  Buffer.byteLength(JSON.stringify({ data: m.data, notification: m.notification }));

/**
 * The push message that announces a new alert: its link, and its detail record as the
 * alert-detail route gives it, so that a tap opens the alert without a request. A detail too
 * long for one message loses its instruction (which the app does not show) and then the end
 * of its description.
 */
export function alertPush(alert: Pick<NewAlert, 'alertKey' | 'title' | 'sender' | 'detailJson'>, base: string) {
  const detail = JSON.parse(alert.detailJson) as AlertDetail;
  const message = {
    topic: ALERTS_TOPIC,
    data: { type: 'whatnow_alert', link: alertLink(base, alert.alertKey), detail: alert.detailJson },
    notification: { title: alert.title, body: detail.info.senderName || alert.sender },
  } satisfies PushMessage;
  if (size(message) > PUSH_BYTES && detail.info.instruction) {
    detail.info.instruction = '';
    message.data.detail = JSON.stringify(detail);
  }
  let chars = [...detail.info.description];
  for (let over = size(message) - PUSH_BYTES; over > 0 && chars.length > 0; over = size(message) - PUSH_BYTES) {
    chars = chars.slice(0, Math.max(0, chars.length - over - 1));
    detail.info.description = `${chars.join('').trimEnd()}…`;
    message.data.detail = JSON.stringify(detail);
  }
  return message;
}

export interface ImportLog {
  info(text: string): void;
  error(text: string): void;
}

export interface ImportOptions {
  alerts: AlertsRepository;
  push: PushSender;
  /** Base of the links in push messages. */
  base: string;
  log: ImportLog;
  /** Region given to every alert instead of the one its area names. */
  region?: string;
}

export interface ImportSummary {
  /** Alerts stored, new or refreshed. */
  imported: number;
  /** Alerts whose sender and identifier were not stored before. */
  fresh: number;
  /** Files that could not be read. */
  failed: number;
  pushed: number;
  pushFailed: number;
}

/**
 * Imports CAP files. Each file's alerts are stored in one transaction; then one push message
 * goes out for each alert not stored before (a CAP update or cancellation has an identifier of
 * its own, so it is announced too, while a file imported again announces nothing). A push
 * that fails is reported and the alert stays stored.
 */
export async function importAlertFiles(files: string[], opts: ImportOptions): Promise<ImportSummary> {
  const { alerts, push, base, log } = opts;
  const summary: ImportSummary = { imported: 0, fresh: 0, failed: 0, pushed: 0, pushFailed: 0 };
  for (const file of files) {
    let parsed: NewAlert[];
    let fresh: Set<NewAlert>;
    try {
      parsed = parseCapDocument(fs.readFileSync(file, 'utf8'), opts.region);
      fresh = new Set(await alerts.upsertMany(parsed));
    } catch (err) {
      summary.failed += 1;
      const reason =
        err instanceof CapError || (err as NodeJS.ErrnoException).code ? (err as Error).message : String(err);
      log.error(`${file}: not imported: ${reason}`);
      continue;
    }
    summary.imported += parsed.length;
    summary.fresh += fresh.size;
    for (const a of parsed)
      log.info(`${file}: ${a.identifier} (${a.region}) ${a.title}${fresh.has(a) ? ' [new]' : ''}`);
    if (!push.available) continue;
    for (const a of fresh) {
      try {
        await push.send(alertPush(a, base));
        summary.pushed += 1;
      } catch (err) {
        summary.pushFailed += 1;
        log.error(`${file}: ${a.identifier}: push message not sent: ${(err as Error).message}`);
      }
    }
  }
  return summary;
}
