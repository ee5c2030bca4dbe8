-- The key of the counts per cell and day (migration 004) holds the counts as well, so that the
-- statistics add them up from the index alone (an index-only scan) instead of visiting the
-- table for each row. The key's columns, and so the triggers' ON CONFLICT, stay as they were.
ALTER TABLE lookout_cell_days DROP CONSTRAINT lookout_cell_days_pkey,
  ADD CONSTRAINT lookout_cell_days_pkey PRIMARY KEY (cell, day, lat, lng) INCLUDE (safe, average, danger);
