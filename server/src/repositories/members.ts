import type { DB } from '../db.js';

export interface MemberRow {
  id: number;
  username: string;
  username_key: string;
  contact: string;
  phone_key: string | null;
  provider: string | null;
  provider_id: string | null;
  password_hash: string | null;
  fcm_registration_id: string | null;
  created_at: number;
}

export interface NewMember {
  username: string;
  contact: string;
  phoneKey: string | null;
  provider: string | null;
  providerId: string | null;
  passwordHash: string | null;
}

export interface SettingsRow {
  background_mode: string;
  region_of_alerts: string;
}

export function usernameKey(username: string): string {
  return username.toLowerCase();
}

export function membersRepository(db: DB) {
  const s = {
    byLogin: db.prepare<[string], MemberRow>(
      'SELECT * FROM members WHERE username_key = ? AND password_hash IS NOT NULL ORDER BY id LIMIT 1',
    ),
    byPhoneAccountName: db.prepare<[string, string], MemberRow>(
      'SELECT * FROM members WHERE username_key = ? AND username = ? AND phone_key IS NOT NULL ORDER BY id LIMIT 1',
    ),
    usernameTaken: db.prepare<[string], { n: number }>('SELECT 1 AS n FROM members WHERE username_key = ? LIMIT 1'),
    phoneTaken: db.prepare<[string], { n: number }>('SELECT 1 AS n FROM members WHERE phone_key = ? LIMIT 1'),
    byProvider: db.prepare<[string, string], MemberRow>('SELECT * FROM members WHERE provider = ? AND provider_id = ?'),
    byId: db.prepare<[number], MemberRow>('SELECT * FROM members WHERE id = ?'),
    insert: db.prepare(
      `INSERT INTO members (username, username_key, contact, phone_key, provider, provider_id, password_hash, created_at)
       VALUES (@username, @usernameKey, @contact, @phoneKey, @provider, @providerId, @passwordHash, @createdAt)`,
    ),
    insertSettings: db.prepare(
      "INSERT INTO settings (member_id, background_mode, region_of_alerts) VALUES (?, '0', 'all')",
    ),
    byUsernameKey: db.prepare<[string], { username: string; contact: string }>(
      'SELECT username, contact FROM members WHERE username_key = ? ORDER BY id',
    ),
    byPhoneKey: db.prepare<[string], { username: string; contact: string }>(
      'SELECT username, contact FROM members WHERE phone_key = ? ORDER BY id',
    ),
    setPassword: db.prepare('UPDATE members SET password_hash = ? WHERE id = ?'),
    setFcm: db.prepare('UPDATE members SET fcm_registration_id = ? WHERE id = ?'),
    unlinkLookouts: db.prepare("UPDATE lookouts SET member_id = NULL, username = 'Anonymous' WHERE member_id = ?"),
    delete: db.prepare('DELETE FROM members WHERE id = ?'),
    getSettings: db.prepare<[number], SettingsRow>(
      'SELECT background_mode, region_of_alerts FROM settings WHERE member_id = ?',
    ),
    setBackgroundMode: db.prepare('UPDATE settings SET background_mode = ? WHERE member_id = ?'),
    setRegion: db.prepare('UPDATE settings SET region_of_alerts = ? WHERE member_id = ?'),
  };

  const create = db.transaction((m: NewMember): number => {
    const info = s.insert.run({ ...m, usernameKey: usernameKey(m.username), createdAt: Date.now() });
    const id = Number(info.lastInsertRowid);
    s.insertSettings.run(id);
    return id;
  });

  const remove = db.transaction((id: number) => {
    s.unlinkLookouts.run(id);
    s.delete.run(id);
  });

  const updateSettings = db.transaction((id: number, change: Partial<SettingsRow>) => {
    if (change.background_mode !== undefined) s.setBackgroundMode.run(change.background_mode, id);
    if (change.region_of_alerts !== undefined) s.setRegion.run(change.region_of_alerts, id);
    return s.getSettings.get(id);
  });

  return {
    findForLogin: (username: string) => s.byLogin.get(usernameKey(username)),
    /** The account with exactly this username (case included) that has a phone number. */
    findPhoneAccount: (username: string) => s.byPhoneAccountName.get(usernameKey(username), username),
    isUsernameTaken: (username: string) => s.usernameTaken.get(usernameKey(username)) !== undefined,
    isPhoneTaken: (key: string) => s.phoneTaken.get(key) !== undefined,
    findByProvider: (provider: string, providerId: string) => s.byProvider.get(provider, providerId),
    findById: (id: number) => s.byId.get(id),
    create: (m: NewMember) => create(m),
    /** Members whose username equals this one in lower case. */
    findByUsernameKey: (username: string) => s.byUsernameKey.all(usernameKey(username)),
    /** Members with this phone number (an E.164 key): one at most. */
    findByPhoneKey: (key: string) => s.byPhoneKey.all(key),
    setPassword: (id: number, hash: string) => void s.setPassword.run(hash, id),
    setFcmRegistrationId: (id: number, value: string) => void s.setFcm.run(value, id),
    delete: (id: number) => remove(id),
    getSettings: (id: number) => s.getSettings.get(id),
    updateSettings: (id: number, change: Partial<SettingsRow>) => updateSettings(id, change),
  };
}

export type MembersRepository = ReturnType<typeof membersRepository>;
