-- The R*Tree over the published look-outs' positions goes: the nearby timeline and the
-- statistics of large circles read a box through the covering cell index (lookouts_cell) and
-- the counts per cell and day instead, one range of cell numbers per 0.001 degree band. Keeping
-- the tree cost almost half of every insert of a look-out, and its pages a large part of each
-- commit's log.
DROP TRIGGER lookouts_rtree_insert;
DROP TRIGGER lookouts_rtree_delete;
DROP TRIGGER lookouts_rtree_update;
DROP TRIGGER lookouts_rtree_publish;
DROP TRIGGER lookouts_rtree_withdraw;
DROP TABLE lookouts_rtree;
