-- Each position of the counts per cell and day (migration 004) as a point on the unit sphere,
-- so that the statistics test it against a circle with a dot product rather than a distance;
-- the counting function of migration 005 is made again to write them.
ALTER TABLE lookout_cell_days ADD COLUMN x double precision NOT NULL DEFAULT 0,
  ADD COLUMN y double precision NOT NULL DEFAULT 0, ADD COLUMN z double precision NOT NULL DEFAULT 0;
UPDATE lookout_cell_days SET
  x = cos(radians(lat)) * cos(radians(lng)), y = cos(radians(lat)) * sin(radians(lng)), z = sin(radians(lat));

CREATE OR REPLACE FUNCTION lookouts_count() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    INSERT INTO lookout_cell_days AS t (cell, day, lat, lng, x, y, z, safe, average, danger)
    SELECT cell, posted_at / 86400000, lat, lng,
      cos(radians(lat)) * cos(radians(lng)), cos(radians(lat)) * sin(radians(lng)), sin(radians(lat)), coalesce(sum(n) FILTER (WHERE status = 'safe'), 0),
      coalesce(sum(n) FILTER (WHERE status = 'average'), 0), coalesce(sum(n) FILTER (WHERE status = 'danger'), 0)
    FROM (SELECT cell, posted_at, lat, lng, status, 1 AS n FROM new_rows WHERE moderation = 'published') d
    GROUP BY 1, 2, 3, 4 ORDER BY 1, 2, 3, 4
    ON CONFLICT (cell, day, lat, lng) DO UPDATE SET
      safe = t.safe + excluded.safe, average = t.average + excluded.average, danger = t.danger + excluded.danger;
  ELSIF TG_OP = 'DELETE' THEN
    INSERT INTO lookout_cell_days AS t (cell, day, lat, lng, x, y, z, safe, average, danger)
    SELECT cell, posted_at / 86400000, lat, lng,
      cos(radians(lat)) * cos(radians(lng)), cos(radians(lat)) * sin(radians(lng)), sin(radians(lat)), coalesce(sum(n) FILTER (WHERE status = 'safe'), 0),
      coalesce(sum(n) FILTER (WHERE status = 'average'), 0), coalesce(sum(n) FILTER (WHERE status = 'danger'), 0)
    FROM (SELECT cell, posted_at, lat, lng, status, -1 AS n FROM old_rows WHERE moderation = 'published') d
    GROUP BY 1, 2, 3, 4 ORDER BY 1, 2, 3, 4
    ON CONFLICT (cell, day, lat, lng) DO UPDATE SET
      safe = t.safe + excluded.safe, average = t.average + excluded.average, danger = t.danger + excluded.danger;
    DELETE FROM lookout_cell_days
    WHERE safe = 0 AND average = 0 AND danger = 0
      AND (cell, day, lat, lng) IN (SELECT cell, posted_at / 86400000, lat, lng FROM old_rows);
  ELSE
    INSERT INTO lookout_cell_days AS t (cell, day, lat, lng, x, y, z, safe, average, danger)
    SELECT cell, posted_at / 86400000, lat, lng,
      cos(radians(lat)) * cos(radians(lng)), cos(radians(lat)) * sin(radians(lng)), sin(radians(lat)), coalesce(sum(n) FILTER (WHERE status = 'safe'), 0),
      coalesce(sum(n) FILTER (WHERE status = 'average'), 0), coalesce(sum(n) FILTER (WHERE status = 'danger'), 0)
    FROM (SELECT o.cell, o.posted_at, o.lat, o.lng, o.status, -1 AS n
      FROM old_rows o JOIN new_rows w ON w.id = o.id
      WHERE o.moderation = 'published'
        AND (o.lat, o.lng, o.status, o.posted_at, o.moderation) IS DISTINCT FROM (w.lat, w.lng, w.status, w.posted_at, w.moderation)
      UNION ALL
      SELECT w.cell, w.posted_at, w.lat, w.lng, w.status, 1 AS n
      FROM old_rows o JOIN new_rows w ON w.id = o.id
      WHERE w.moderation = 'published'
        AND (o.lat, o.lng, o.status, o.posted_at, o.moderation) IS DISTINCT FROM (w.lat, w.lng, w.status, w.posted_at, w.moderation)) d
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
