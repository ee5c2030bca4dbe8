-- Text messages of the dev sender (DEV_MODE), in the database like those of the push sender,
-- so that /dev/sms shows what any process sent; and rate-limit counters for the store that
-- several nodes share (src/services/rate-limit-store.ts).
CREATE TABLE dev_sms_outbox (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  text TEXT NOT NULL,
  code TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);

CREATE TABLE rate_limits (
  key TEXT PRIMARY KEY,
  hits INTEGER NOT NULL,
  reset_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX rate_limits_reset ON rate_limits (reset_at);
