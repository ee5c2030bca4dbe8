-- The 0.001 degree cell of a look-out's position, as on SQLite (migration 002 there; the
-- formula is repeated in src/repositories/cell-plan.ts), under an index that holds what the
-- statistics read of the look-outs of a part of a day.
ALTER TABLE lookouts ADD COLUMN cell bigint
  GENERATED ALWAYS AS (floor((lat + 90) * 1000)::bigint * 360001 + floor((lng + 180) * 1000)::bigint) STORED;
CREATE INDEX lookouts_cell ON lookouts (cell, posted_at) INCLUDE (lat, lng, status);

-- Look-outs counted per position, UTC day (posted_at / 86400000) and zone type, so that the
-- area statistics add up a few rows per cell and day instead of reading every look-out in the
-- circle. Stored positions are the centres of their grid cells, so the look-outs of a cell all
-- lie on one point, inside a circle or outside it together.
-- The triggers keep the counts in the transaction of every insert, delete and change of
-- look-outs, one statement of changes at a time, their rows taken in key order so that
-- concurrent transactions lock them in the same order; rows that fall to zero are removed.
CREATE TABLE lookout_cell_days (
  cell bigint NOT NULL,
  day bigint NOT NULL,
  lat double precision NOT NULL,
  lng double precision NOT NULL,
  safe bigint NOT NULL,
  average bigint NOT NULL,
  danger bigint NOT NULL,
  PRIMARY KEY (cell, day, lat, lng)
);

INSERT INTO lookout_cell_days (cell, day, lat, lng, safe, average, danger)
SELECT cell, posted_at / 86400000, lat, lng, count(*) FILTER (WHERE status = 'safe'),
  count(*) FILTER (WHERE status = 'average'), count(*) FILTER (WHERE status = 'danger')
FROM lookouts GROUP BY 1, 2, 3, 4;

-- One statement's changes as signed counts: +1 for each row added, -1 for each removed, and
-- for a changed row -1 where it was and +1 where it is (rows whose position, type and time
-- stayed are left out).
CREATE OR REPLACE FUNCTION lookouts_count() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    INSERT INTO lookout_cell_days AS t (cell, day, lat, lng, safe, average, danger)
    SELECT cell, posted_at / 86400000, lat, lng, coalesce(sum(n) FILTER (WHERE status = 'safe'), 0),
      coalesce(sum(n) FILTER (WHERE status = 'average'), 0), coalesce(sum(n) FILTER (WHERE status = 'danger'), 0)
    FROM (SELECT cell, posted_at, lat, lng, status, 1 AS n FROM new_rows) d
    GROUP BY 1, 2, 3, 4 ORDER BY 1, 2, 3, 4
    ON CONFLICT (cell, day, lat, lng) DO UPDATE SET
      safe = t.safe + excluded.safe, average = t.average + excluded.average, danger = t.danger + excluded.danger;
  ELSIF TG_OP = 'DELETE' THEN
    INSERT INTO lookout_cell_days AS t (cell, day, lat, lng, safe, average, danger)
    SELECT cell, posted_at / 86400000, lat, lng, coalesce(sum(n) FILTER (WHERE status = 'safe'), 0),
      coalesce(sum(n) FILTER (WHERE status = 'average'), 0), coalesce(sum(n) FILTER (WHERE status = 'danger'), 0)
    FROM (SELECT cell, posted_at, lat, lng, status, -1 AS n FROM old_rows) d
    GROUP BY 1, 2, 3, 4 ORDER BY 1, 2, 3, 4
    ON CONFLICT (cell, day, lat, lng) DO UPDATE SET
      safe = t.safe + excluded.safe, average = t.average + excluded.average, danger = t.danger + excluded.danger;
    DELETE FROM lookout_cell_days
    WHERE safe = 0 AND average = 0 AND danger = 0
      AND (cell, day, lat, lng) IN (SELECT cell, posted_at / 86400000, lat, lng FROM old_rows);
  ELSE
    INSERT INTO lookout_cell_days AS t (cell, day, lat, lng, safe, average, danger)
    SELECT cell, posted_at / 86400000, lat, lng, coalesce(sum(n) FILTER (WHERE status = 'safe'), 0),
      coalesce(sum(n) FILTER (WHERE status = 'average'), 0), coalesce(sum(n) FILTER (WHERE status = 'danger'), 0)
    FROM (SELECT o.cell, o.posted_at, o.lat, o.lng, o.status, -1 AS n
      FROM old_rows o JOIN new_rows w ON w.id = o.id
      WHERE (o.lat, o.lng, o.status, o.posted_at) IS DISTINCT FROM (w.lat, w.lng, w.status, w.posted_at)
      UNION ALL
      SELECT w.cell, w.posted_at, w.lat, w.lng, w.status, 1 AS n
      FROM old_rows o JOIN new_rows w ON w.id = o.id
      WHERE (o.lat, o.lng, o.status, o.posted_at) IS DISTINCT FROM (w.lat, w.lng, w.status, w.posted_at)) d
    GROUP BY 1, 2, 3, 4 ORDER BY 1, 2, 3, 4
    ON CONFLICT (cell, day, lat, lng) DO UPDATE SET
      safe = t.safe + excluded.safe, average = t.average + excluded.average, danger = t.danger + excluded.danger;
    DELETE FROM lookout_cell_days
    WHERE safe = 0 AND average = 0 AND danger = 0
      AND (cell, day, lat, lng) IN (SELECT cell, posted_at / 86400000, lat, lng FROM old_rows);
  END IF;
  RETURN NULL;
END
$$;

CREATE TRIGGER lookouts_count_insert AFTER INSERT ON lookouts
  REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION lookouts_count();
CREATE TRIGGER lookouts_count_delete AFTER DELETE ON lookouts
  REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION lookouts_count();
CREATE TRIGGER lookouts_count_update AFTER UPDATE ON lookouts
  REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION lookouts_count();
