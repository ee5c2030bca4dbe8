/** The signed-in member as the app knows them. */
export interface Member {
  username: string;
  /** A phone number in international form, or an e-mail address for provider accounts. */
  contact: string;
  region?: string;
}

/** The member's settings as the backend last returned them. */
export interface Settings {
  /** "1" while the background location watcher should run, "0" otherwise. */
  backgroundMode: string;
  /** ISO 3166-1 alpha-3 code of the country whose alerts are received, or "all". */
  regionOfAlerts: string;
  /** Present and true for a moderator, who has the moderation queue. */
  moderator?: boolean;
}
