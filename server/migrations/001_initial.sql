CREATE TABLE members (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL,
  username_key TEXT NOT NULL,
  contact TEXT NOT NULL DEFAULT '',
  phone_key TEXT,
  provider TEXT,
  provider_id TEXT,
  password_hash TEXT,
  fcm_registration_id TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX members_username_key ON members (username_key);
CREATE UNIQUE INDEX members_phone_key ON members (phone_key) WHERE phone_key IS NOT NULL;
CREATE UNIQUE INDEX members_provider ON members (provider, provider_id) WHERE provider IS NOT NULL;

CREATE TABLE settings (
  member_id INTEGER PRIMARY KEY REFERENCES members (id) ON DELETE CASCADE,
  background_mode TEXT NOT NULL DEFAULT '0' CHECK (background_mode IN ('0', '1')),
  region_of_alerts TEXT NOT NULL DEFAULT 'all'
);

CREATE TABLE access_tokens (
  token_hash TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX access_tokens_member ON access_tokens (member_id);

CREATE TABLE lookouts (
  id INTEGER PRIMARY KEY,
  member_id INTEGER REFERENCES members (id) ON DELETE SET NULL,
  username TEXT NOT NULL,
  lat REAL NOT NULL CHECK (lat BETWEEN -90 AND 90),
  lng REAL NOT NULL CHECK (lng BETWEEN -180 AND 180),
  status TEXT NOT NULL CHECK (status IN ('safe', 'average', 'danger')),
  description TEXT NOT NULL DEFAULT '',
  image TEXT,
  posted_at INTEGER NOT NULL
);
CREATE INDEX lookouts_posted ON lookouts (posted_at DESC, id DESC);
CREATE INDEX lookouts_member ON lookouts (member_id);

-- Spatial index over position and posting time (seconds). The auxiliary columns hold the
-- exact values, so the area statistics are answered from this table alone.
CREATE VIRTUAL TABLE lookouts_rtree USING rtree (
  id,
  min_lat, max_lat,
  min_lng, max_lng,
  min_t, max_t,
  +lat, +lng, +posted_at, +status
);

CREATE TRIGGER lookouts_rtree_insert AFTER INSERT ON lookouts BEGIN
  INSERT INTO lookouts_rtree (id, min_lat, max_lat, min_lng, max_lng, min_t, max_t, lat, lng, posted_at, status)
  VALUES (NEW.id, NEW.lat, NEW.lat, NEW.lng, NEW.lng, NEW.posted_at / 1000, NEW.posted_at / 1000,
          NEW.lat, NEW.lng, NEW.posted_at, NEW.status);
END;
CREATE TRIGGER lookouts_rtree_delete AFTER DELETE ON lookouts BEGIN
  DELETE FROM lookouts_rtree WHERE id = OLD.id;
END;

CREATE TABLE verifications (
  id TEXT PRIMARY KEY,
  phone_key TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  confirmed_at INTEGER,
  token_hash TEXT UNIQUE,
  token_expires_at INTEGER,
  token_used_at INTEGER
) WITHOUT ROWID;
CREATE INDEX verifications_phone ON verifications (phone_key, created_at);

CREATE TABLE alerts (
  id INTEGER PRIMARY KEY,
  alert_key TEXT NOT NULL UNIQUE,
  identifier TEXT NOT NULL,
  sender TEXT NOT NULL,
  sent TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  region TEXT NOT NULL DEFAULT 'all',
  title TEXT NOT NULL,
  detail_json TEXT NOT NULL,
  imported_at INTEGER NOT NULL,
  UNIQUE (sender, identifier)
);
CREATE INDEX alerts_region_sent ON alerts (region, sent_at DESC);
