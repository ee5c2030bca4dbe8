-- Push messages that the dev sender "sent" (DEV_MODE), newest last. The import CLI writes them
-- and the running server shows them at /dev/push, so they live in the database that both open.
CREATE TABLE dev_push_outbox (
  id INTEGER PRIMARY KEY,
  topic TEXT NOT NULL,
  data_json TEXT NOT NULL,
  title TEXT,
  body TEXT,
  sent_at INTEGER NOT NULL
);
