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
    upsert: db.prepare(
      `INSERT INTO alerts (alert_key, identifier, sender, sent, sent_at, region, title, detail_json, imported_at)
       VALUES (@alertKey, @identifier, @sender, @sent, @sentAt, @region, @title, @detailJson, @importedAt)
       ON CONFLICT (sender, identifier) DO UPDATE SET
         sent = excluded.sent, sent_at = excluded.sent_at, region = excluded.region,
         title = excluded.title, detail_json = excluded.detail_json, imported_at = excluded.imported_at`,
    ),
    forRegions: db.prepare<[string, string, number], AlertRow>(
      `SELECT * FROM alerts WHERE region IN (?, ?) ORDER BY sent_at DESC, id DESC LIMIT ?`,
    ),
    byKey: db.prepare<[string], AlertRow>('SELECT * FROM alerts WHERE alert_key = ?'),
  };
  return {
    upsert: (a: NewAlert) => void s.upsert.run({ ...a, importedAt: Date.now() }),
    upsertMany: db.transaction((alerts: NewAlert[]) => {
      for (const a of alerts) s.upsert.run({ ...a, importedAt: Date.now() });
    }),
    /** Alerts meant for all regions, plus those for the given region. */
    list: (region: string | null, limit: number) => s.forRegions.all('all', region ?? 'all', limit),
    findByKey: (key: string) => s.byKey.get(key),
  };
}

export type AlertsRepository = ReturnType<typeof alertsRepository>;
