/*
 * Turns CAP alert documents, in XML or JSON, into records ready to store. parseCapDocument picks
 * the format, gathers the alert objects and passes each to normaliseAlert, which checks the
 * required fields, chooses one info block and builds both the client detail and the record around
 * it. The small readers asArray and text absorb the differences between the two formats, so later
 * steps see lists and trimmed strings. Input that cannot be used ends in a CapError.
 */
import { createHash } from 'node:crypto';
import { XMLParser } from 'fast-xml-parser';
import type { NewAlert } from '../repositories/alerts.js';

/** The alert detail the client reads: a CAP 1.2 alert in JSON form with one `info` block. */
export interface AlertDetail {
  identifier: string;
  sender: string;
  sent: string;
  status: string;
  msgType: string;
  scope: string;
  info: {
    language: string;
    category: string;
    event: string;
    urgency: string;
    severity: string;
    certainty: string;
    headline: string;
    senderName: string;
    description: string;
    instruction: string;
    web: string;
    /** When the alert stops being in force, as the message gives it; absent when it does not say. */
    expires?: string;
    /**
     * Descriptions of all areas in the chosen info block, joined with "; "; empty when there are
     * none.
     */
    area: { areaDesc: string };
  };
}

export class CapError extends Error {}

type Obj = Record<string, unknown>;

/**
 * A tag that occurs once would otherwise parse as a single value, so these always come out as
 * arrays.
 */
const ARRAY_TAGS = new Set(['info', 'area', 'geocode', 'parameter', 'alert']);

function asArray(v: unknown): unknown[] {
  if (v === undefined || v === null || v === '') return [];
  return Array.isArray(v) ? v : [v];
}

function text(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  // Repeated elements become one string: categories "Met" and "Geo" give "Met, Geo", and empty
  // entries drop out.
  if (Array.isArray(v)) return v.map(text).filter(Boolean).join(', ');
  if (typeof v === 'object' && '#text' in (v as Obj)) return text((v as Obj)['#text']);
  return '';
}

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/i;

/** CAP times carry an offset ("Z", "+00:00", "-05:00"); a time without one is read as UTC. */
export function parseCapTime(value: string): number | null {
  const v = value.trim();
  if (!ISO_TIME.test(v)) return null;
  // Date.parse would read a date-time without an offset as local time, hence the added "Z". An
  // offset such as "+0530" becomes "+05:30" first.
  const withZone = /(Z|[+-]\d{2}:?\d{2})$/i.test(v) ? v.replace(/([+-]\d{2})(\d{2})$/, '$1:$2') : `${v}Z`;
  const t = Date.parse(withZone);
  // The pattern checks only the shape, so month 13 gets this far and ends as null here.
  return Number.isFinite(t) ? t : null;
}

function pickInfo(infos: Obj[]): Obj | undefined {
  // CAP's default language is en-US: an info block without one counts as English.
  return infos.find((i) => /^en\b/i.test(text(i.language) || 'en-US')) ?? infos[0];
}

const ISO3_NAMES = /^(iso[\s_-]?3|iso[\s_-]?3166(-1)?([\s_-]?alpha[\s_-]?3)?|country[\s_-]?code)$/i;

function regionOf(info: Obj | undefined): string | null {
  for (const area of asArray(info?.area) as Obj[]) {
    for (const g of asArray(area?.geocode) as Obj[]) {
      const value = text(g?.value).toUpperCase();
      // The first geocode with both a known name and a three-letter value wins; "ken" counts, as
      // the value is already upper-cased.
      if (ISO3_NAMES.test(text(g?.valueName)) && /^[A-Z]{3}$/.test(value)) return value;
    }
  }
  return null;
}

/**
 * The same sender and identifier always give the same key, 24 hex digits (96 bits) long. The line
 * break keeps "ab" + "c" apart from "a" + "bc".
 */
export function alertKey(sender: string, identifier: string): string {
  return createHash('sha256').update(`${sender}\n${identifier}`).digest('hex').slice(0, 24);
}

/** Turns one CAP alert object (from XML or JSON) into the stored record. */
export function normaliseAlert(raw: unknown, region?: string): NewAlert & { detail: AlertDetail } {
  if (!raw || typeof raw !== 'object') throw new CapError('an alert must be an object');
  const a = raw as Obj;
  const identifier = text(a.identifier);
  const sender = text(a.sender);
  const sent = text(a.sent);
  if (!identifier) throw new CapError('the alert has no identifier');
  if (!sender) throw new CapError(`alert ${identifier} has no sender`);
  const sentAt = parseCapTime(sent);
  // Compared with null because 0, the epoch itself, is a valid time.
  if (sentAt === null) throw new CapError(`alert ${identifier} has an unreadable sent time "${sent}"`);
  // An empty info element arrives as a string and is dropped. With no block left, info is
  // undefined and its text fields fall back to empty strings.
  const info = pickInfo(asArray(a.info).filter((i): i is Obj => !!i && typeof i === 'object'));
  const areas = asArray(info?.area).filter((x): x is Obj => !!x && typeof x === 'object');
  const detail: AlertDetail = {
    identifier,
    sender,
    sent,
    status: text(a.status),
    msgType: text(a.msgType),
    scope: text(a.scope),
    info: {
      language: text(info?.language) || 'en-US',
      category: text(info?.category),
      event: text(info?.event),
      urgency: text(info?.urgency),
      severity: text(info?.severity),
      certainty: text(info?.certainty),
      headline: text(info?.headline),
      senderName: text(info?.senderName),
      description: text(info?.description),
      instruction: text(info?.instruction),
      web: text(info?.web),
      ...(text(info?.expires) ? { expires: text(info?.expires) } : {}),
      area: {
        areaDesc: areas
          .map((x) => text(x.areaDesc))
          .filter(Boolean)
          .join('; '),
      },
    },
  };
  // A region passed in wins over the geocodes, even an empty one, which then fails the check
  // below. Case matters here: "KEN" passes, "ken" throws.
  const chosenRegion = (region ?? regionOf(info) ?? 'all').trim();
  if (chosenRegion !== 'all' && !/^[A-Z]{3}$/.test(chosenRegion)) {
    throw new CapError(`region must be "all" or an ISO 3166-1 alpha-3 code, got "${chosenRegion}"`);
  }
  return {
    alertKey: alertKey(sender, identifier),
    identifier,
    sender,
    sent,
    sentAt,
    region: chosenRegion,
    title: detail.info.headline || detail.info.event || identifier,
    detailJson: JSON.stringify(detail),
    detail,
  };
}

/**
 * Prefixes are removed so that "cap:alert" is found as "alert", and values stay strings, so a code
 * like "007" keeps its zeros.
 */
const xml = new XMLParser({
  ignoreAttributes: true,
  removeNSPrefix: true,
  parseTagValue: false,
  trimValues: true,
  processEntities: true,
  isArray: (name) => ARRAY_TAGS.has(name),
});

/** Reads a CAP 1.2 document in XML or JSON: one alert, a list of alerts, or {"alert": ...}. */
export function parseCapDocument(source: string, region?: string) {
  const body = source.replace(/^\uFEFF/, '').trim();
  let alerts: unknown[];
  if (body.startsWith('<')) {
    let doc: Obj;
    try {
      // The second argument makes the parser validate first; without it, malformed XML could be
      // read leniently instead of throwing.
      doc = xml.parse(body, true) as Obj;
    } catch (err) {
      throw new CapError(`not well-formed XML: ${(err as Error).message}`);
    }
    alerts = asArray(doc.alert);
  } else {
    let doc: unknown;
    try {
      doc = JSON.parse(body);
    } catch (err) {
      throw new CapError(`neither XML nor valid JSON: ${(err as Error).message}`);
    }
    const list: unknown[] = Array.isArray(doc) ? doc : [doc];
    // Wrapped and bare alerts may be mixed in one list: [{"alert": [a, b]}, c] yields a, b and c.
    alerts = list.flatMap((d) =>
      d && typeof d === 'object' && 'alert' in (d as Obj) ? asArray((d as Obj).alert) : [d],
    );
  }
  if (alerts.length === 0) throw new CapError('no <alert> found');
  // One bad alert throws and so rejects the whole document.
  return alerts.map((a) => normaliseAlert(a, region));
}
