-- Positions are kept only as the centre of their grid cell (src/services/grid.ts). The rows
-- stored before that are snapped here, with the grid functions that migrate() provides; the
-- R*Tree follows every change of a row's position.
CREATE TRIGGER lookouts_rtree_update AFTER UPDATE OF lat, lng ON lookouts BEGIN
  UPDATE lookouts_rtree SET min_lat = NEW.lat, max_lat = NEW.lat, min_lng = NEW.lng, max_lng = NEW.lng
  WHERE id = NEW.id;
END;

UPDATE lookouts SET lat = grid_lat(lat, lng), lng = grid_lng(lat, lng);
