-- The counts per week of migration 014 go again: reading a cell's window as days and weeks took
-- two lookups per cell instead of one, which cost more than the rows of days it saved.
DROP TRIGGER lookout_cell_days_insert;
DROP TRIGGER lookout_cell_days_update;
DROP TRIGGER lookout_cell_days_delete;
DROP TABLE lookout_cell_weeks;
