import type { Atomic, Sql } from '../db/db.js';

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
  role: MemberRole;
  /** When a moderator suspended the member; null while they may sign in and post. */
  suspended_at: number | null;
  /** Whether the member has been through the app's tutorial: 0 or 1 on SQLite, a boolean on PostgreSQL. */
  tutorial_complete: number | boolean;
}

export const MEMBER_ROLES = ['member', 'moderator'] as const;
export type MemberRole = (typeof MEMBER_ROLES)[number];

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

/** Members and their settings. */
export function membersRepository(db: Sql, atomic: Atomic) {
  const getSettings = (db: Sql, id: number) =>
    db.get<SettingsRow>('SELECT background_mode, region_of_alerts FROM settings WHERE member_id = ?', [id]);
  return {
    findForLogin: (username: string) =>
      db.get<MemberRow>(
        'SELECT * FROM members WHERE username_key = ? AND password_hash IS NOT NULL ORDER BY id LIMIT 1',
        [usernameKey(username)],
      ),
    /** The account with exactly this username (case included) that has a phone number. */
    findPhoneAccount: (username: string) =>
      db.get<MemberRow>(
        'SELECT * FROM members WHERE username_key = ? AND username = ? AND phone_key IS NOT NULL ORDER BY id LIMIT 1',
        [usernameKey(username), username],
      ),
    isUsernameTaken: async (username: string) =>
      (await db.get('SELECT 1 AS n FROM members WHERE username_key = ? LIMIT 1', [usernameKey(username)])) !==
      undefined,
    isPhoneTaken: async (key: string) =>
      (await db.get('SELECT 1 AS n FROM members WHERE phone_key = ? LIMIT 1', [key])) !== undefined,
    findByProvider: (provider: string, providerId: string) =>
      db.get<MemberRow>('SELECT * FROM members WHERE provider = ? AND provider_id = ?', [provider, providerId]),
    findById: (id: number) => db.get<MemberRow>('SELECT * FROM members WHERE id = ?', [id]),
    /** The member with this username, compared in lower case. */
    findByUsername: (username: string) =>
      db.get<MemberRow>('SELECT * FROM members WHERE username_key = ? ORDER BY id LIMIT 1', [usernameKey(username)]),
    /** False when no member has this username. */
    setRole: async (username: string, role: MemberRole) =>
      (await db.run('UPDATE members SET role = ? WHERE username_key = ?', [role, usernameKey(username)])) > 0,
    /** The member can no longer sign in: their tokens go. */
    suspend: (id: number): Promise<void> =>
      atomic(async (db) => {
        await db.run('UPDATE members SET suspended_at = ? WHERE id = ? AND suspended_at IS NULL', [Date.now(), id]);
        await db.run('DELETE FROM access_tokens WHERE member_id = ?', [id]);
      }),
    create: (m: NewMember): Promise<number> =>
      atomic(async (db) => {
        const row = await db.get<{ id: number }>(
          `INSERT INTO members (username, username_key, contact, phone_key, provider, provider_id, password_hash, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
          [
            m.username,
            usernameKey(m.username),
            m.contact,
            m.phoneKey,
            m.provider,
            m.providerId,
            m.passwordHash,
            Date.now(),
          ],
        );
        await db.run("INSERT INTO settings (member_id, background_mode, region_of_alerts) VALUES (?, '0', 'all')", [
          row!.id,
        ]);
        return row!.id;
      }),
    /** Members whose username equals this one in lower case. */
    findByUsernameKey: (username: string) =>
      db.all<{ username: string; contact: string }>(
        'SELECT username, contact FROM members WHERE username_key = ? ORDER BY id',
        [usernameKey(username)],
      ),
    setPassword: async (id: number, hash: string) =>
      void (await db.run('UPDATE members SET password_hash = ? WHERE id = ?', [hash, id])),
    /** Once set, it stays: the tutorial is shown once per member. */
    setTutorialComplete: async (id: number) =>
      void (await db.run('UPDATE members SET tutorial_complete = TRUE WHERE id = ?', [id])),
    setFcmRegistrationId: async (id: number, value: string) =>
      void (await db.run('UPDATE members SET fcm_registration_id = ? WHERE id = ?', [value, id])),
    /** The member goes with their tokens and settings; their look-outs stay, unlinked. */
    delete: (id: number): Promise<void> =>
      atomic(async (db) => {
        await db.run("UPDATE lookouts SET member_id = NULL, username = 'Anonymous' WHERE member_id = ?", [id]);
        await db.run('DELETE FROM members WHERE id = ?', [id]);
      }),
    getSettings: (id: number) => getSettings(db, id),
    updateSettings: (id: number, change: Partial<SettingsRow>) =>
      atomic(async (db) => {
        if (change.background_mode !== undefined) {
          await db.run('UPDATE settings SET background_mode = ? WHERE member_id = ?', [change.background_mode, id]);
        }
        if (change.region_of_alerts !== undefined) {
          await db.run('UPDATE settings SET region_of_alerts = ? WHERE member_id = ?', [change.region_of_alerts, id]);
        }
        return getSettings(db, id);
      }),
  };
}

export type MembersRepository = ReturnType<typeof membersRepository>;
