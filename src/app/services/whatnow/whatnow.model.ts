/** One entry of the emergency-alert list: an item of the server's RSS channel. */
export interface AlertItem {
  title: string;
  /** When the alert was published, as the feed writes it (RFC 822 in RSS). */
  pubDate: string;
  /** The address of the alert's full record; the key of its detail. */
  link: string;
  /** The CAP message type ("Alert", "Update", "Cancel"...), when the feed carries it. */
  msgType?: string;
  /** When the alert stops being in force, when the feed carries it. */
  expires?: string;
}

export interface AlertArea {
  areaDesc?: string;
}

/** The `info` block of a CAP alert message, as far as the app reads it. */
export interface AlertInfo {
  /** CAP's default is "en-US". */
  language?: string;
  event?: string;
  headline?: string;
  senderName?: string;
  description?: string;
  severity?: string;
  expires?: string;
  /** The source's page about the alert. */
  web?: string;
  area?: AlertArea | AlertArea[];
}

/**
 * A CAP alert message in JSON form, from the server or from a push message. It is kept as it
 * came; the fields named here are the ones the app reads, each possibly missing or of another
 * kind, so every reader checks what it finds.
 */
export interface AlertDetail {
  msgType?: string;
  sent?: string;
  info?: AlertInfo | AlertInfo[];
  [field: string]: unknown;
}
