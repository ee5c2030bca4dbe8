-- Replies kept for the Idempotency-Key of a look-out or tip, so that a request sent again (a
-- reply lost on the way, a queue sent a second time) is answered without being stored twice.
-- One row per scope (the route and, where it applies, the member) and key. While the first
-- request runs, status and body are null and claim names that request; claimed_at lets a
-- request that died be taken over. Rows past expires_at count as absent and are swept.
CREATE TABLE idempotency_keys (
  scope text NOT NULL,
  key text NOT NULL,
  fingerprint text NOT NULL,
  claim text NOT NULL,
  claimed_at bigint NOT NULL,
  status integer,
  body text,
  expires_at bigint NOT NULL,
  PRIMARY KEY (scope, key)
);
CREATE INDEX idempotency_keys_expires ON idempotency_keys (expires_at);
