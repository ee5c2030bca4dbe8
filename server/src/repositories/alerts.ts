import type { DB } from '../db.js';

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

export function alertsRepository(db: DB) {
  const s = {
    insert: db.prepare(
      `INSERT INTO alerts (alert_key, identifier, sender, sent, sent_at, region, title, detail_json, imported_at)
       VALUES (@alertKey, @identifier, @sender, @sent, @sentAt, @region, @title, @detailJson, @importedAt)
       ON CONFLICT (sender, identifier) DO NOTHING`,
    ),
    update: db.prepare(
      `UPDATE alerts SET sent = @sent, sent_at = @sentAt, region = @region, title = @title,
         detail_json = @detailJson, imported_at = @importedAt
       WHERE sender = @sender AND identifier = @identifier`,
    ),
    forRegions: db.prepare<[string, string, number], AlertRow>(
      `SELECT * FROM alerts WHERE region IN (?, ?) ORDER BY sent_at DESC, id DESC LIMIT ?`,
    ),
    byKey: db.prepare<[string], AlertRow>('SELECT * FROM alerts WHERE alert_key = ?'),
  };
  /** Stores the alert, or refreshes the one with its sender and identifier; true when it is new. */
  const upsert = (a: NewAlert): boolean => {
    const row = { ...a, importedAt: Date.now() };
    if (s.insert.run(row).changes > 0) return true;
    s.update.run(row);
    return false;
  };
  return {
    upsert,
    /** Stores the alerts in one transaction; returns those that were not stored before. */
    upsertMany: db.transaction((alerts: NewAlert[]): NewAlert[] => alerts.filter((a) => upsert(a))),
    /** Alerts meant for all regions, plus those for the given region. */
    list: (region: string | null, limit: number) => s.forRegions.all('all', region ?? 'all', limit),
    findByKey: (key: string) => s.byKey.get(key),
  };
}

export type AlertsRepository = ReturnType<typeof alertsRepository>;
