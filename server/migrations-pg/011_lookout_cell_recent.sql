-- The recent days of each position of the counts per cell and day (migration 004) as running
-- totals in one row, so that the statistics of a window of whole days read one row per
-- position, and the positions of a row of grid cells as one range of the key, instead of a
-- lookup and a row per cell and day.
--
-- For the days lo..hi of its arrays (at most 64 of them), safe_before[d] is how many safe
-- look-outs the position has on the days from lo up to the day before d, and safe how many from
-- lo on (likewise average and danger): those from day d on are safe - safe_before[d], those from
-- a day before lo on all of safe, and after hi there are none. That is exact for every day from
-- `base` on: the smallest integer while lo is the first day the position has look-outs on,
-- lo itself once older days were dropped to keep 64. A window that starts before `base` is read
-- from the counts per day instead. A look-out of the last day held changes the totals alone.
-- Rows hold published look-outs only, as lookout_cell_days does, and go when a position that
-- lost none of its days has none left.
CREATE TABLE lookout_cell_recent (
  lat double precision NOT NULL,
  lng double precision NOT NULL,
  base integer NOT NULL,
  safe integer NOT NULL,
  average integer NOT NULL,
  danger integer NOT NULL,
  safe_before integer[] NOT NULL,
  average_before integer[] NOT NULL,
  danger_before integer[] NOT NULL,
  PRIMARY KEY (lat, lng)
) WITH (fillfactor = 80);

INSERT INTO lookout_cell_recent (lat, lng, base, safe, average, danger, safe_before, average_before, danger_before)
SELECT lat, lng, CASE WHEN first < lo THEN lo ELSE -2147483648 END, sum(ds), sum(da), sum(dg),
  format('[%s:%s]={%s}', lo, hi, string_agg(s::text, ',' ORDER BY k))::integer[],
  format('[%s:%s]={%s}', lo, hi, string_agg(a::text, ',' ORDER BY k))::integer[],
  format('[%s:%s]={%s}', lo, hi, string_agg(g::text, ',' ORDER BY k))::integer[]
FROM (
  SELECT p.lat, p.lng, p.first, p.lo, p.hi, k, coalesce(d.safe, 0) AS ds, coalesce(d.average, 0) AS da,
    coalesce(d.danger, 0) AS dg, coalesce(sum(d.safe) OVER earlier, 0) AS s,
    coalesce(sum(d.average) OVER earlier, 0) AS a, coalesce(sum(d.danger) OVER earlier, 0) AS g
  FROM (
    SELECT lat, lng, min(day)::integer AS first, greatest(min(day), max(day) - 63)::integer AS lo,
      max(day)::integer AS hi
    FROM lookout_cell_days GROUP BY lat, lng
  ) p
  CROSS JOIN LATERAL generate_series(p.lo, p.hi) k
  LEFT JOIN lookout_cell_days d ON d.lat = p.lat AND d.lng = p.lng AND d.day = k
  WINDOW earlier AS (PARTITION BY p.lat, p.lng ORDER BY k ROWS BETWEEN UNBOUNDED PRECEDING AND 1 PRECEDING)
) days
GROUP BY lat, lng, first, lo, hi;

-- Adds look-outs (or takes them off, for negative counts) of one position and day.
CREATE OR REPLACE FUNCTION lookout_cell_recent_add(p_lat double precision, p_lng double precision, p_day integer,
  d_safe integer, d_average integer, d_danger integer) RETURNS void LANGUAGE plpgsql AS $$
DECLARE
  r lookout_cell_recent%ROWTYPE;
  lo integer;
  hi integer;
  k integer;
  cut integer[];
  s integer[];
  a integer[];
  g integer[];
BEGIN
  IF d_safe = 0 AND d_average = 0 AND d_danger = 0 THEN
    RETURN;
  END IF;
  -- A look-out of the last day held, as nearly every new one is: the totals alone change.
  UPDATE lookout_cell_recent SET safe = safe + d_safe, average = average + d_average, danger = danger + d_danger
  WHERE lat = p_lat AND lng = p_lng AND array_upper(safe_before, 1) = p_day
  RETURNING * INTO r;
  IF FOUND THEN
    IF r.base = -2147483648 AND r.safe = 0 AND r.average = 0 AND r.danger = 0 THEN
      DELETE FROM lookout_cell_recent WHERE lat = p_lat AND lng = p_lng;
    END IF;
    RETURN;
  END IF;
  SELECT * INTO r FROM lookout_cell_recent WHERE lat = p_lat AND lng = p_lng FOR UPDATE;
  IF NOT FOUND THEN
    INSERT INTO lookout_cell_recent (lat, lng, base, safe, average, danger, safe_before, average_before, danger_before)
    VALUES (p_lat, p_lng, -2147483648, d_safe, d_average, d_danger, array_fill(0, ARRAY[1], ARRAY[p_day]),
      array_fill(0, ARRAY[1], ARRAY[p_day]), array_fill(0, ARRAY[1], ARRAY[p_day]))
    ON CONFLICT (lat, lng) DO NOTHING;
    IF FOUND THEN
      RETURN;
    END IF;
    -- Another transaction added the position first.
    SELECT * INTO r FROM lookout_cell_recent WHERE lat = p_lat AND lng = p_lng FOR UPDATE;
  END IF;
  -- Days before base change nothing from base on.
  IF p_day < r.base THEN
    RETURN;
  END IF;
  lo := array_lower(r.safe_before, 1);
  hi := array_upper(r.safe_before, 1);
  IF p_day > hi THEN
    -- Later days: everything held is before them.
    FOR k IN hi + 1 .. p_day LOOP
      r.safe_before[k] := r.safe;
      r.average_before[k] := r.average;
      r.danger_before[k] := r.danger;
    END LOOP;
  ELSIF p_day >= lo THEN
    FOR k IN p_day + 1 .. hi LOOP
      r.safe_before[k] := r.safe_before[k] + d_safe;
      r.average_before[k] := r.average_before[k] + d_average;
      r.danger_before[k] := r.danger_before[k] + d_danger;
    END LOOP;
  ELSE
    -- An earlier first day: before each day held come the added look-outs too.
    FOR k IN lo .. hi LOOP
      r.safe_before[k] := r.safe_before[k] + d_safe;
      r.average_before[k] := r.average_before[k] + d_average;
      r.danger_before[k] := r.danger_before[k] + d_danger;
    END LOOP;
    FOR k IN REVERSE lo - 1 .. p_day LOOP
      r.safe_before[k] := CASE WHEN k = p_day THEN 0 ELSE d_safe END;
      r.average_before[k] := CASE WHEN k = p_day THEN 0 ELSE d_average END;
      r.danger_before[k] := CASE WHEN k = p_day THEN 0 ELSE d_danger END;
    END LOOP;
  END IF;
  r.safe := r.safe + d_safe;
  r.average := r.average + d_average;
  r.danger := r.danger + d_danger;
  lo := least(lo, p_day);
  hi := greatest(hi, p_day);
  IF hi - lo >= 64 THEN
    -- The last 64 days are kept, exact from the first of them on.
    lo := hi - 63;
    r.base := lo;
    cut := ARRAY[r.safe_before[lo], r.average_before[lo], r.danger_before[lo]];
    s := '{}';
    a := '{}';
    g := '{}';
    FOR k IN lo .. hi LOOP
      s[k] := r.safe_before[k] - cut[1];
      a[k] := r.average_before[k] - cut[2];
      g[k] := r.danger_before[k] - cut[3];
    END LOOP;
    r.safe := r.safe - cut[1];
    r.average := r.average - cut[2];
    r.danger := r.danger - cut[3];
    r.safe_before := s;
    r.average_before := a;
    r.danger_before := g;
  END IF;
  IF r.base = -2147483648 AND r.safe = 0 AND r.average = 0 AND r.danger = 0 THEN
    DELETE FROM lookout_cell_recent WHERE lat = p_lat AND lng = p_lng;
  ELSE
    UPDATE lookout_cell_recent SET base = r.base, safe = r.safe, average = r.average, danger = r.danger,
      safe_before = r.safe_before, average_before = r.average_before, danger_before = r.danger_before
    WHERE lat = p_lat AND lng = p_lng;
  END IF;
END
$$;

-- Kept from each changed row of the counts per day, in the same transaction as the look-outs
-- that changed it.
CREATE OR REPLACE FUNCTION lookout_cell_days_recent() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'UPDATE' AND (OLD.lat, OLD.lng, OLD.day) = (NEW.lat, NEW.lng, NEW.day) THEN
    PERFORM lookout_cell_recent_add(NEW.lat, NEW.lng, NEW.day::integer, (NEW.safe - OLD.safe)::integer,
      (NEW.average - OLD.average)::integer, (NEW.danger - OLD.danger)::integer);
    RETURN NULL;
  END IF;
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    PERFORM lookout_cell_recent_add(OLD.lat, OLD.lng, OLD.day::integer, -OLD.safe::integer,
      -OLD.average::integer, -OLD.danger::integer);
  END IF;
  IF TG_OP IN ('UPDATE', 'INSERT') THEN
    PERFORM lookout_cell_recent_add(NEW.lat, NEW.lng, NEW.day::integer, NEW.safe::integer,
      NEW.average::integer, NEW.danger::integer);
  END IF;
  RETURN NULL;
END
$$;

CREATE TRIGGER lookout_cell_days_recent AFTER INSERT OR UPDATE OR DELETE ON lookout_cell_days
  FOR EACH ROW EXECUTE FUNCTION lookout_cell_days_recent();
