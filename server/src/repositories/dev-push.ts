import type { DB } from '../db.js';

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

export function devPushRepository(db: DB) {
  const s = {
    insert: db.prepare(
      `INSERT INTO dev_push_outbox (topic, data_json, title, body, sent_at) VALUES (@topic, @dataJson, @title, @body, @sentAt)`,
    ),
    prune: db.prepare<[number]>('DELETE FROM dev_push_outbox WHERE id <= ?'),
    latest: db.prepare<[number], DevPushRow>('SELECT * FROM dev_push_outbox ORDER BY id DESC LIMIT ?'),
  };
  return {
    record: db.transaction((m: NewDevPush, sentAt: number = Date.now()) => {
      const { lastInsertRowid } = s.insert.run({
        topic: m.topic,
        dataJson: JSON.stringify(m.data),
        title: m.title ?? null,
        body: m.body ?? null,
        sentAt,
      });
      s.prune.run(Number(lastInsertRowid) - KEPT);
    }),
    /** The messages kept, newest first. */
    latest: (limit = KEPT) => s.latest.all(limit),
  };
}

export type DevPushRepository = ReturnType<typeof devPushRepository>;
