/** What sets an alert apart from a plain one in force. */
export interface AlertStatus {
  /** The message withdraws an earlier alert (CAP `msgType` "Cancel"). */
  cancelled: boolean;
  /** The message replaces an earlier alert (CAP `msgType` "Update"). */
  update: boolean;
  /** The alert's `expires` time has passed. */
  expired: boolean;
}

/** The status of an alert with these CAP fields at the time `now` (ms since the epoch). */
export function alertStatus(msgType: string | undefined, expires: string | undefined, now: number): AlertStatus {
  const type = (msgType ?? '').trim().toLowerCase();
  const end = expires ? Date.parse(expires) : NaN;
  return { cancelled: type === 'cancel', update: type === 'update', expired: Number.isFinite(end) && end <= now };
}
