/*
 * Keeps recent text messages, with their codes, in a table that is trimmed in the transaction of
 * each insert, and reads them back newest first.
 */
import type { Atomic, Sql } from '../db/db.js';

/** A text message the dev sender "sent". */
export interface DevSms {
  phone: string;
  text: string;
  code: string;
  sent_at: string;
}

/** Messages kept; older ones are dropped as new ones come. */
const KEPT = 100;

export function devSmsRepository(db: Sql, atomic: Atomic) {
  return {
    record: (m: { phone: string; text: string; code: string }, sentAt: number = Date.now()) =>
      atomic(async (db) => {
        const row = await db.get<{ id: number }>(
          'INSERT INTO dev_sms_outbox (phone, text, code, sent_at) VALUES (?, ?, ?, ?) RETURNING id',
          [m.phone, m.text, m.code, sentAt],
        );
        // Ids up to the new one less KEPT are dropped: id 100 gives 0 and removes nothing, id 101
        // removes row 1.
        await db.run('DELETE FROM dev_sms_outbox WHERE id <= ?', [row!.id - KEPT]);
      }),
    /** The messages kept, newest first. */
    async latest(limit = KEPT): Promise<DevSms[]> {
      const rows = await db.all<{ phone: string; text: string; code: string; sent_at: number }>(
        'SELECT phone, text, code, sent_at FROM dev_sms_outbox ORDER BY id DESC LIMIT ?',
        [limit],
      );
      // The column holds milliseconds, while DevSms promises a string, so each time is turned into
      // ISO 8601 in UTC.
      return rows.map((r) => ({ ...r, sent_at: new Date(r.sent_at).toISOString() }));
    },
  };
}

export type DevSmsRepository = ReturnType<typeof devSmsRepository>;
