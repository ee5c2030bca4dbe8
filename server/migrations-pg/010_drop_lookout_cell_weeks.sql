-- The counts per week of migration 009 go again, as on SQLite (migration 015): reading a cell's
-- window as days and weeks took two lookups per cell instead of one, which cost more than the
-- rows of days it saved.
DROP TRIGGER lookout_cell_days_count ON lookout_cell_days;
DROP FUNCTION lookout_cell_days_count();
DROP TABLE lookout_cell_weeks;
