-- Grid cells of 0.001 degree (about 110 m of latitude) for the area statistics. The index
-- holds every column the statistics read, so they never touch the table itself: cells wholly
-- inside the circle are counted straight from it, only cells on its edge need the distance.
-- The cell formula is repeated in src/repositories/lookouts.ts (cellOf).
ALTER TABLE lookouts ADD COLUMN cell INTEGER
  GENERATED ALWAYS AS (CAST((lat + 90) * 1000 AS INTEGER) * 360001 + CAST((lng + 180) * 1000 AS INTEGER)) VIRTUAL;
CREATE INDEX lookouts_cell ON lookouts (cell, posted_at, lat, lng, status);
