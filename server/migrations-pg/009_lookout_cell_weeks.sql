-- The counts per cell and day (migration 004) added up per week of seven UTC days (day / 7), as
-- SQLite's migration 014, so that a window of 30 days reads a few rows per cell: its first days
-- from lookout_cell_days up to a week's start, every later week from here, both from their
-- key's index alone. Kept by a trigger on each changed row of lookout_cell_days, in the same
-- transaction as the look-outs that changed it; rows that fall to zero go.
CREATE TABLE lookout_cell_weeks (
  cell bigint NOT NULL,
  week bigint NOT NULL,
  lat double precision NOT NULL,
  lng double precision NOT NULL,
  safe bigint NOT NULL,
  average bigint NOT NULL,
  danger bigint NOT NULL,
  PRIMARY KEY (cell, week, lat, lng) INCLUDE (safe, average, danger)
);

INSERT INTO lookout_cell_weeks (cell, week, lat, lng, safe, average, danger)
SELECT cell, day / 7, lat, lng, sum(safe), sum(average), sum(danger)
FROM lookout_cell_days GROUP BY 1, 2, 3, 4;

CREATE OR REPLACE FUNCTION lookout_cell_days_count() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    UPDATE lookout_cell_weeks SET
      safe = safe - OLD.safe, average = average - OLD.average, danger = danger - OLD.danger
    WHERE cell = OLD.cell AND week = OLD.day / 7 AND lat = OLD.lat AND lng = OLD.lng;
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    INSERT INTO lookout_cell_weeks AS t (cell, week, lat, lng, safe, average, danger)
    VALUES (NEW.cell, NEW.day / 7, NEW.lat, NEW.lng, NEW.safe, NEW.average, NEW.danger)
    ON CONFLICT (cell, week, lat, lng) DO UPDATE SET
      safe = t.safe + excluded.safe, average = t.average + excluded.average, danger = t.danger + excluded.danger;
  END IF;
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    DELETE FROM lookout_cell_weeks
    WHERE cell = OLD.cell AND week = OLD.day / 7 AND lat = OLD.lat AND lng = OLD.lng
      AND safe = 0 AND average = 0 AND danger = 0;
  END IF;
  RETURN NULL;
END
$$;

CREATE TRIGGER lookout_cell_days_count AFTER INSERT OR UPDATE OR DELETE ON lookout_cell_days
  FOR EACH ROW EXECUTE FUNCTION lookout_cell_days_count();
