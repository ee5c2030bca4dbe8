/*
 * Keeps recent push messages in a table that trims itself with each insert, so they can be read
 * back newest first.
 */
import type { Atomic, Sql } from '../db/db.js';

export interface DevPushRow {
  id: number;
  topic: string;
  data_json: string;
  title: string | null;
  body: string | null;
  sent_at: number;
}

export interface NewDevPush {
  topic: string;
  data: Record<string, string>;
  title?: string;
  body?: string;
}

/** Messages kept; older ones are dropped as new ones come. */
const KEPT = 100;

export function devPushRepository(db: Sql, atomic: Atomic) {
  return {
    record: (m: NewDevPush, sentAt: number = Date.now()) =>
      atomic(async (db) => {
        // Insert and trim share one transaction. The new id sets the cut: after id 250, rows up to
        // 150 go and 151 to 250 stay. Gaps in the ids would leave fewer than KEPT rows.
        const row = await db.get<{ id: number }>(
          'INSERT INTO dev_push_outbox (topic, data_json, title, body, sent_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
          [m.topic, JSON.stringify(m.data), m.title ?? null, m.body ?? null, sentAt],
        );
        await db.run('DELETE FROM dev_push_outbox WHERE id <= ?', [row!.id - KEPT]);
      }),
    /** The messages kept, newest first. */
    latest: (limit = KEPT) => db.all<DevPushRow>('SELECT * FROM dev_push_outbox ORDER BY id DESC LIMIT ?', [limit]),
  };
}

export type DevPushRepository = ReturnType<typeof devPushRepository>;
