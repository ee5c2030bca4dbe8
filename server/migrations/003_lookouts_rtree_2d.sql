-- The spatial index now serves only the nearby timeline, which asks by position alone, so it
-- drops the time dimension: mixed with degrees, posting times in seconds dominated the index's
-- node shapes and a small box had to visit a large part of the tree. The area statistics moved
-- to the cell index of migration 002.
DROP TRIGGER lookouts_rtree_insert;
DROP TRIGGER lookouts_rtree_delete;
DROP TABLE lookouts_rtree;

CREATE VIRTUAL TABLE lookouts_rtree USING rtree (id, min_lat, max_lat, min_lng, max_lng);

CREATE TRIGGER lookouts_rtree_insert AFTER INSERT ON lookouts BEGIN
  INSERT INTO lookouts_rtree (id, min_lat, max_lat, min_lng, max_lng) VALUES (NEW.id, NEW.lat, NEW.lat, NEW.lng, NEW.lng);
END;
CREATE TRIGGER lookouts_rtree_delete AFTER DELETE ON lookouts BEGIN
  DELETE FROM lookouts_rtree WHERE id = OLD.id;
END;

INSERT INTO lookouts_rtree (id, min_lat, max_lat, min_lng, max_lng) SELECT id, lat, lat, lng, lng FROM lookouts;
