-- Each position of the counts per cell and day (migration 010) as a point on the unit sphere,
-- so that the statistics test it against a circle with a dot product rather than a distance.
-- The triggers of migration 011 that add counts are made again to write them.
ALTER TABLE lookout_cell_days ADD COLUMN x REAL NOT NULL DEFAULT 0;
ALTER TABLE lookout_cell_days ADD COLUMN y REAL NOT NULL DEFAULT 0;
ALTER TABLE lookout_cell_days ADD COLUMN z REAL NOT NULL DEFAULT 0;
UPDATE lookout_cell_days SET
  x = cos(radians(lat)) * cos(radians(lng)), y = cos(radians(lat)) * sin(radians(lng)), z = sin(radians(lat));

DROP TRIGGER lookouts_count_insert;
CREATE TRIGGER lookouts_count_insert AFTER INSERT ON lookouts WHEN NEW.moderation = 'published' BEGIN
  INSERT INTO lookout_cell_days (cell, day, lat, lng, x, y, z, safe, average, danger)
  VALUES (NEW.cell, NEW.posted_at / 86400000, NEW.lat, NEW.lng,
          cos(radians(NEW.lat)) * cos(radians(NEW.lng)), cos(radians(NEW.lat)) * sin(radians(NEW.lng)), sin(radians(NEW.lat)),
          NEW.status = 'safe', NEW.status = 'average', NEW.status = 'danger')
  ON CONFLICT (cell, day, lat, lng) DO UPDATE SET
    safe = safe + excluded.safe, average = average + excluded.average, danger = danger + excluded.danger;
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
  INSERT INTO lookout_cell_days (cell, day, lat, lng, x, y, z, safe, average, danger)
  SELECT NEW.cell, NEW.posted_at / 86400000, NEW.lat, NEW.lng,
         cos(radians(NEW.lat)) * cos(radians(NEW.lng)), cos(radians(NEW.lat)) * sin(radians(NEW.lng)), sin(radians(NEW.lat)),
         NEW.status = 'safe', NEW.status = 'average', NEW.status = 'danger'
  WHERE NEW.moderation = 'published'
  ON CONFLICT (cell, day, lat, lng) DO UPDATE SET
    safe = safe + excluded.safe, average = average + excluded.average, danger = danger + excluded.danger;
END;
