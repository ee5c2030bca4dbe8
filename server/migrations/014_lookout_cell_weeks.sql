-- The counts per cell and day (migration 010) added up per week of seven UTC days (day / 7), so
-- that a window of 30 days reads a few rows per cell: its first days from lookout_cell_days up
-- to a week's start, every later week from here. Kept by triggers on lookout_cell_days, in the
-- same transaction as the look-out that changed a day's counts; rows that fall to zero go.
CREATE TABLE lookout_cell_weeks (
  cell INTEGER NOT NULL,
  week INTEGER NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  safe INTEGER NOT NULL,
  average INTEGER NOT NULL,
  danger INTEGER NOT NULL,
  PRIMARY KEY (cell, week, lat, lng)
) WITHOUT ROWID;

INSERT INTO lookout_cell_weeks (cell, week, lat, lng, safe, average, danger)
SELECT cell, day / 7, lat, lng, sum(safe), sum(average), sum(danger)
FROM lookout_cell_days GROUP BY 1, 2, 3, 4;

CREATE TRIGGER lookout_cell_days_insert AFTER INSERT ON lookout_cell_days BEGIN
  INSERT INTO lookout_cell_weeks (cell, week, lat, lng, safe, average, danger)
  VALUES (NEW.cell, NEW.day / 7, NEW.lat, NEW.lng, NEW.safe, NEW.average, NEW.danger)
  ON CONFLICT (cell, week, lat, lng) DO UPDATE SET
    safe = safe + excluded.safe, average = average + excluded.average, danger = danger + excluded.danger;
END;

CREATE TRIGGER lookout_cell_days_update AFTER UPDATE ON lookout_cell_days BEGIN
  UPDATE lookout_cell_weeks SET
    safe = safe - OLD.safe, average = average - OLD.average, danger = danger - OLD.danger
  WHERE cell = OLD.cell AND week = OLD.day / 7 AND lat = OLD.lat AND lng = OLD.lng;
  INSERT INTO lookout_cell_weeks (cell, week, lat, lng, safe, average, danger)
  VALUES (NEW.cell, NEW.day / 7, NEW.lat, NEW.lng, NEW.safe, NEW.average, NEW.danger)
  ON CONFLICT (cell, week, lat, lng) DO UPDATE SET
    safe = safe + excluded.safe, average = average + excluded.average, danger = danger + excluded.danger;
  DELETE FROM lookout_cell_weeks
  WHERE cell = OLD.cell AND week = OLD.day / 7 AND lat = OLD.lat AND lng = OLD.lng
    AND safe = 0 AND average = 0 AND danger = 0;
END;

CREATE TRIGGER lookout_cell_days_delete AFTER DELETE ON lookout_cell_days BEGIN
  UPDATE lookout_cell_weeks SET
    safe = safe - OLD.safe, average = average - OLD.average, danger = danger - OLD.danger
  WHERE cell = OLD.cell AND week = OLD.day / 7 AND lat = OLD.lat AND lng = OLD.lng;
  DELETE FROM lookout_cell_weeks
  WHERE cell = OLD.cell AND week = OLD.day / 7 AND lat = OLD.lat AND lng = OLD.lng
    AND safe = 0 AND average = 0 AND danger = 0;
END;
