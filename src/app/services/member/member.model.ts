export type { Member } from '../../core/auth-record';

/** The member's settings as the backend last returned them. */
export interface Settings {
  /** "1" while the background location watcher should run, "0" otherwise. */
  backgroundMode: string;
  /** ISO 3166-1 alpha-3 code of the country whose alerts are received, or "all". */
  regionOfAlerts: string;
  /** Present and true for a moderator, who has the moderation queue. */
  moderator?: boolean;
}
