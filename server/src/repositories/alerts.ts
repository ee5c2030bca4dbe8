import type { Atomic, Sql } from '../db/db.js';

export interface AlertRow {
  id: number;
  alert_key: string;
  identifier: string;
  sender: string;
  sent: string;
  sent_at: number;
  region: string;
  title: string;
  detail_json: string;
}

export interface NewAlert {
  alertKey: string;
  identifier: string;
  sender: string;
  sent: string;
  sentAt: number;
  region: string;
  title: string;
  detailJson: string;
}

export function alertsRepository(db: Sql, atomic: Atomic) {
  /** Stores the alert, or refreshes the one with its sender and identifier; true when it is new. */
  const upsert = async (db: Sql, a: NewAlert): Promise<boolean> => {
    const now = Date.now();
    const inserted = await db.run(
      `INSERT INTO alerts (alert_key, identifier, sender, sent, sent_at, region, title, detail_json, imported_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (sender, identifier) DO NOTHING`,
      [a.alertKey, a.identifier, a.sender, a.sent, a.sentAt, a.region, a.title, a.detailJson, now],
    );
    if (inserted > 0) return true;
    await db.run(
      `UPDATE alerts SET sent = ?, sent_at = ?, region = ?, title = ?, detail_json = ?, imported_at = ?
       WHERE sender = ? AND identifier = ?`,
      [a.sent, a.sentAt, a.region, a.title, a.detailJson, now, a.sender, a.identifier],
    );
    return false;
  };
  return {
    upsert: (a: NewAlert) => upsert(db, a),
    /** Stores the alerts in one transaction; returns those that were not stored before. */
    upsertMany: (alerts: NewAlert[]): Promise<NewAlert[]> =>
      atomic(async (db) => {
        const fresh: NewAlert[] = [];
        for (const a of alerts) if (await upsert(db, a)) fresh.push(a);
        return fresh;
      }),
    /** Alerts meant for all regions, plus those for the given region. */
    list: (region: string | null, limit: number) =>
      db.all<AlertRow>('SELECT * FROM alerts WHERE region IN (?, ?) ORDER BY sent_at DESC, id DESC LIMIT ?', [
        'all',
        region ?? 'all',
        limit,
      ]),
    findByKey: (key: string) => db.get<AlertRow>('SELECT * FROM alerts WHERE alert_key = ?', [key]),
  };
}

export type AlertsRepository = ReturnType<typeof alertsRepository>;
