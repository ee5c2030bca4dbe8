-- Look-outs counted per position, UTC day (posted_at / 86400000) and zone type, so that the area
-- statistics add up a few rows per cell and day instead of reading every look-out in the
-- circle. Stored positions are the centres of their grid cells, so the look-outs of a cell all
-- lie on one point, inside a circle or outside it together. `cell` is the 0.001 degree cell of
-- migration 002 that holds the point, the key by which the statistics find the rows.
-- The triggers keep the counts in the transaction of every insert, delete and change of a
-- look-out; rows that fall to zero are removed.
CREATE TABLE lookout_cell_days (
  cell INTEGER NOT NULL,
  day INTEGER NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  safe INTEGER NOT NULL,
  average INTEGER NOT NULL,
  danger INTEGER NOT NULL,
  PRIMARY KEY (cell, day, lat, lng)
) WITHOUT ROWID;

INSERT INTO lookout_cell_days (cell, day, lat, lng, safe, average, danger)
SELECT cell, posted_at / 86400000, lat, lng, sum(status = 'safe'), sum(status = 'average'), sum(status = 'danger')
FROM lookouts GROUP BY 1, 2, 3, 4;

CREATE TRIGGER lookouts_count_insert AFTER INSERT ON lookouts BEGIN
  INSERT INTO lookout_cell_days (cell, day, lat, lng, safe, average, danger)
  VALUES (NEW.cell, NEW.posted_at / 86400000, NEW.lat, NEW.lng,
          NEW.status = 'safe', NEW.status = 'average', NEW.status = 'danger')
  ON CONFLICT (cell, day, lat, lng) DO UPDATE SET
    safe = safe + excluded.safe, average = average + excluded.average, danger = danger + excluded.danger;
END;

CREATE TRIGGER lookouts_count_delete AFTER DELETE ON lookouts BEGIN
  UPDATE lookout_cell_days SET
    safe = safe - (OLD.status = 'safe'), average = average - (OLD.status = 'average'),
    danger = danger - (OLD.status = 'danger')
  WHERE cell = OLD.cell AND day = OLD.posted_at / 86400000 AND lat = OLD.lat AND lng = OLD.lng;
  DELETE FROM lookout_cell_days
  WHERE cell = OLD.cell AND day = OLD.posted_at / 86400000 AND lat = OLD.lat AND lng = OLD.lng
    AND safe = 0 AND average = 0 AND danger = 0;
END;

CREATE TRIGGER lookouts_count_update AFTER UPDATE OF lat, lng, status, posted_at ON lookouts BEGIN
  UPDATE lookout_cell_days SET
    safe = safe - (OLD.status = 'safe'), average = average - (OLD.status = 'average'),
    danger = danger - (OLD.status = 'danger')
  WHERE cell = OLD.cell AND day = OLD.posted_at / 86400000 AND lat = OLD.lat AND lng = OLD.lng;
  DELETE FROM lookout_cell_days
  WHERE cell = OLD.cell AND day = OLD.posted_at / 86400000 AND lat = OLD.lat AND lng = OLD.lng
    AND safe = 0 AND average = 0 AND danger = 0;
  INSERT INTO lookout_cell_days (cell, day, lat, lng, safe, average, danger)
  VALUES (NEW.cell, NEW.posted_at / 86400000, NEW.lat, NEW.lng,
          NEW.status = 'safe', NEW.status = 'average', NEW.status = 'danger')
  ON CONFLICT (cell, day, lat, lng) DO UPDATE SET
    safe = safe + excluded.safe, average = average + excluded.average, danger = danger + excluded.danger;
END;
