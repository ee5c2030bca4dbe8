-- Trust and safety: members' roles and suspension, the moderation state of look-outs, reports,
-- blocks between members and the log of every moderation decision.
--
-- A look-out is 'published' (in the timelines and the statistics), 'held' (not yet shown: a
-- listed word, or a photo from a new account) or 'hidden' (taken down by reports or by a
-- moderator). The indexes that the timelines and the statistics read hold published rows only,
-- and the R*Tree follows the state, so that held and hidden rows cost those questions nothing.
ALTER TABLE members ADD COLUMN role TEXT NOT NULL DEFAULT 'member' CHECK (role IN ('member', 'moderator'));
ALTER TABLE members ADD COLUMN suspended_at INTEGER;

ALTER TABLE lookouts ADD COLUMN moderation TEXT NOT NULL DEFAULT 'published'
  CHECK (moderation IN ('published', 'held', 'hidden'));

DROP INDEX lookouts_posted;
CREATE INDEX lookouts_posted ON lookouts (posted_at DESC, id DESC) WHERE moderation = 'published';
DROP INDEX lookouts_cell;
CREATE INDEX lookouts_cell ON lookouts (cell, posted_at, lat, lng, status) WHERE moderation = 'published';
CREATE INDEX lookouts_held ON lookouts (id) WHERE moderation = 'held';

DROP TRIGGER lookouts_rtree_insert;
CREATE TRIGGER lookouts_rtree_insert AFTER INSERT ON lookouts WHEN NEW.moderation = 'published' BEGIN
  INSERT INTO lookouts_rtree (id, min_lat, max_lat, min_lng, max_lng) VALUES (NEW.id, NEW.lat, NEW.lat, NEW.lng, NEW.lng);
END;
CREATE TRIGGER lookouts_rtree_publish AFTER UPDATE OF moderation ON lookouts
  WHEN NEW.moderation = 'published' AND OLD.moderation <> 'published' BEGIN
  INSERT INTO lookouts_rtree (id, min_lat, max_lat, min_lng, max_lng) VALUES (NEW.id, NEW.lat, NEW.lat, NEW.lng, NEW.lng);
END;
CREATE TRIGGER lookouts_rtree_withdraw AFTER UPDATE OF moderation ON lookouts
  WHEN OLD.moderation = 'published' AND NEW.moderation <> 'published' BEGIN
  DELETE FROM lookouts_rtree WHERE id = NEW.id;
END;

-- The counts per cell and day (migration 010) hold published look-outs only: a look-out
-- counts from its publication until it is hidden or deleted. Every row is published here, so
-- the counts stand as they are.
DROP TRIGGER lookouts_count_insert;
CREATE TRIGGER lookouts_count_insert AFTER INSERT ON lookouts WHEN NEW.moderation = 'published' BEGIN
  INSERT INTO lookout_cell_days (cell, day, lat, lng, safe, average, danger)
  VALUES (NEW.cell, NEW.posted_at / 86400000, NEW.lat, NEW.lng,
          NEW.status = 'safe', NEW.status = 'average', NEW.status = 'danger')
  ON CONFLICT (cell, day, lat, lng) DO UPDATE SET
    safe = safe + excluded.safe, average = average + excluded.average, danger = danger + excluded.danger;
END;

DROP TRIGGER lookouts_count_delete;
CREATE TRIGGER lookouts_count_delete AFTER DELETE ON lookouts WHEN OLD.moderation = 'published' BEGIN
  UPDATE lookout_cell_days SET
    safe = safe - (OLD.status = 'safe'), average = average - (OLD.status = 'average'),
    danger = danger - (OLD.status = 'danger')
  WHERE cell = OLD.cell AND day = OLD.posted_at / 86400000 AND lat = OLD.lat AND lng = OLD.lng;
  DELETE FROM lookout_cell_days
  WHERE cell = OLD.cell AND day = OLD.posted_at / 86400000 AND lat = OLD.lat AND lng = OLD.lng
    AND safe = 0 AND average = 0 AND danger = 0;
END;

DROP TRIGGER lookouts_count_update;
CREATE TRIGGER lookouts_count_update AFTER UPDATE OF lat, lng, status, posted_at, moderation ON lookouts BEGIN
  UPDATE lookout_cell_days SET
    safe = safe - (OLD.status = 'safe'), average = average - (OLD.status = 'average'),
    danger = danger - (OLD.status = 'danger')
  WHERE OLD.moderation = 'published'
    AND cell = OLD.cell AND day = OLD.posted_at / 86400000 AND lat = OLD.lat AND lng = OLD.lng;
  DELETE FROM lookout_cell_days
  WHERE cell = OLD.cell AND day = OLD.posted_at / 86400000 AND lat = OLD.lat AND lng = OLD.lng
    AND safe = 0 AND average = 0 AND danger = 0;
  INSERT INTO lookout_cell_days (cell, day, lat, lng, safe, average, danger)
  SELECT NEW.cell, NEW.posted_at / 86400000, NEW.lat, NEW.lng,
         NEW.status = 'safe', NEW.status = 'average', NEW.status = 'danger'
  WHERE NEW.moderation = 'published'
  ON CONFLICT (cell, day, lat, lng) DO UPDATE SET
    safe = safe + excluded.safe, average = average + excluded.average, danger = danger + excluded.danger;
END;

-- One report per reporter and look-out: a member by id, a guest by a hash of the address.
-- Reports still open (resolved_at null) count towards hiding and put the look-out in the queue.
CREATE TABLE reports (
  id INTEGER PRIMARY KEY,
  lookout_id INTEGER NOT NULL REFERENCES lookouts (id) ON DELETE CASCADE,
  reporter_key TEXT NOT NULL,
  member_id INTEGER REFERENCES members (id) ON DELETE SET NULL,
  reason TEXT NOT NULL,
  text TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  resolved_at INTEGER,
  UNIQUE (lookout_id, reporter_key)
);
CREATE INDEX reports_open ON reports (lookout_id) WHERE resolved_at IS NULL;
CREATE INDEX reports_member ON reports (member_id, lookout_id) WHERE member_id IS NOT NULL;

CREATE TABLE blocks (
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  blocked_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (member_id, blocked_id)
) WITHOUT ROWID;

-- Who (a moderator, or null for the rules themselves), what, on which look-out or member, when
-- and why. Kept when the look-out or the member goes.
CREATE TABLE moderation_actions (
  id INTEGER PRIMARY KEY,
  actor_id INTEGER REFERENCES members (id) ON DELETE SET NULL,
  actor TEXT NOT NULL,
  action TEXT NOT NULL,
  lookout_id INTEGER,
  member_id INTEGER,
  reason TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX moderation_actions_lookout ON moderation_actions (lookout_id) WHERE lookout_id IS NOT NULL;
