import { isRecord, MalformedReplyError, readOptionalString, readRecord, readString } from '../../core/http/reply';
import { AlertItem } from './whatnow.model';

const WHAT = 'alert list';

/**
 * The alert items of the server's list reply, an RSS channel in JSON form whose `item` is one
 * object or a list of them, in the feed's order. A channel without items (no `item`, or an
 * empty text) is an empty list; so is a reply without a channel, which is logged. An item that
 * cannot be read is logged and left out, so that the others still show.
 */
export function readAlertsReply(reply: unknown): AlertItem[] {
  const record = readRecord(reply, WHAT);
  const channel = record['channel'];
  if (channel === undefined || channel === null) {
    console.warn('The alert list came without a channel: no alerts to show');
    return [];
  }
  const item = readRecord(channel, WHAT)['item'];
  console.info('Emergency alerts:', item);
  if (Array.isArray(item)) return item.flatMap(readEntry);
  if (isRecord(item)) return readEntry(item);
  if (item !== undefined && item !== null && item !== '') {
    console.warn('The alert list held no readable item:', item);
  }
  return [];
}

function readEntry(entry: unknown): AlertItem[] {
  try {
    return [readAlertItem(entry)];
  } catch (error) {
    console.error('Leaving out an alert of the list', error);
    return [];
  }
}

/** One alert item; its title, publication date and link must be texts. */
export function readAlertItem(value: unknown): AlertItem {
  const what = 'alert item';
  const record = readRecord(value, what);
  const item: AlertItem = {
    title: readString(record, 'title', what),
    pubDate: readString(record, 'pubDate', what),
    link: readString(record, 'link', what),
  };
  if (item.link === '') throw new MalformedReplyError(what, '"link" is empty');
  const msgType = readOptionalString(record, 'msgType', what);
  const expires = readOptionalString(record, 'expires', what);
  if (msgType) item.msgType = msgType;
  if (expires) item.expires = expires;
  return item;
}
