import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { NewLookout } from '../src/repositories/lookouts.js';
import type { Cursor } from '../src/services/cursor.js';
import { distanceKm, type Position } from '../src/services/geo.js';
import { PositionGrid } from '../src/services/grid.js';
import type { ZoneType } from '../src/services/statistics.js';
import { build, ENGINE } from './helper.js';

const DAY = 24 * 60 * 60_000;
const NOW = Date.UTC(2026, 0, 15);
const grid = new PositionGrid(250);
const STATUSES: ZoneType[] = ['safe', 'average', 'danger'];

/** Look-outs on a ring of `km` around the centre, every `step` degrees of bearing, snapped. */
function ring(center: Position, km: number, step: number, ageMs: number): NewLookout[] {
  const rows: NewLookout[] = [];
  for (let b = 0; b < 360; b += step) {
    const rad = (b * Math.PI) / 180;
    const lat = Math.max(-90, Math.min(90, center.lat + (km / 111.195) * Math.cos(rad)));
    let lng = center.lng + ((km / 111.195) * Math.sin(rad)) / Math.max(1e-3, Math.cos((center.lat * Math.PI) / 180));
    lng = ((((lng + 180) % 360) + 360) % 360) - 180;
    const p = grid.snap({ lat, lng });
    rows.push({
      memberId: null,
      username: 'Anonymous',
      ...p,
      status: STATUSES[rows.length % 3],
      description: `${km}@${b}`,
      image: null,
      postedAt: NOW - ageMs,
    });
  }
  return rows;
}

/**
 * One table for both engines: the suite runs on SQLite and on PostgreSQL, and each answer is
 * checked against the same full scan, so that the engines agree with it and with each other.
 */
const cases: { name: string; center: Position; rows: NewLookout[] }[] = [
  {
    name: 'a city: rings just inside and outside both radii',
    center: grid.snap({ lat: -1.2921, lng: 36.8219 }),
    rows: [0.3, 0.8, 0.95, 1.05, 1.3, 4.7, 4.95, 5.05, 6].flatMap((km, i) =>
      ring({ lat: -1.29, lng: 36.82 }, km, 7 + i, i * DAY),
    ),
  },
  {
    name: 'across the antimeridian',
    center: grid.snap({ lat: 12.5, lng: 179.999 }),
    rows: [0.5, 0.99, 1.01, 3, 4.99, 5.01].flatMap((km, i) =>
      ring({ lat: 12.5, lng: 179.999 }, km, 11 + i, i * 3 * DAY),
    ),
  },
  {
    name: 'at the north pole',
    center: grid.snap({ lat: 89.999, lng: 10 }),
    rows: [0.2, 0.9, 1.1, 4, 6].flatMap((km, i) => ring({ lat: 89.999, lng: 10 }, km, 13 + i, i * 5 * DAY)),
  },
  {
    name: 'near the south pole',
    center: grid.snap({ lat: -89.995, lng: -170 }),
    rows: [0.5, 0.99, 2, 4.9, 5.2].flatMap((km, i) => ring({ lat: -89.995, lng: -170 }, km, 17 + i, i * 7 * DAY)),
  },
  {
    name: 'on grid edges at the equator and the prime meridian',
    center: grid.snap({ lat: 0, lng: 0 }),
    rows: [0.25, 0.5, 0.75, 1, 1.25, 5].flatMap((km) => ring({ lat: 0, lng: 0 }, km, 45, 40 * DAY)),
  },
];

describe(`the same answers on every engine (${ENGINE})`, () => {
  for (const c of cases) {
    test(c.name, async (t) => {
      const { app, config } = await build(t);
      await app.repos.lookouts.insertMany(c.rows);
      const all = await app.repos.lookouts.global(100_000);
      const since = NOW - config.statsMaxAgeDays * DAY;
      const within = (km: number) => all.filter((r) => distanceKm(c.center.lat, c.center.lng, r.lat, r.lng) <= km);

      // The look-outs lie on day boundaries: windows that start on one, a millisecond either
      // side of one (the look-outs of a day counted in part), and inside a day.
      const starts = [3, 5].flatMap((k) => [NOW - k * DAY - 1, NOW - k * DAY, NOW - k * DAY + 1]);
      for (const from of [since, ...starts, NOW - 4.5 * DAY]) {
        const expected = { safe: 0, average: 0, danger: 0 };
        for (const r of within(1)) if (r.posted_at >= from) expected[r.status] += 1;
        assert.deepEqual(await app.repos.lookouts.countsNear(c.center, 1, from), expected, `statistics from ${from}`);
      }

      // The nearby timeline, page after page from each cursor, is the full scan's list.
      const wanted = within(5).map((r) => r.id);
      assert.ok(wanted.length > 0);
      const ids: number[] = [];
      let after: Cursor | undefined;
      for (;;) {
        const page = await app.repos.lookouts.nearby(c.center, 5, 4, after);
        if (page.length === 0) break;
        ids.push(...page.map((r) => r.id));
        after = { at: page.at(-1)!.posted_at, id: page.at(-1)!.id };
      }
      assert.deepEqual(ids, wanted, 'nearby timeline');
    });
  }

  test('ties in time are ordered by id, and a page boundary inside a tie neither repeats nor skips', async (t) => {
    const { app } = await build(t);
    const center = grid.snap({ lat: 51.5, lng: -0.12 });
    const rows = ring(center, 0.5, 30, DAY); // 12 look-outs posted at the same instant
    await app.repos.lookouts.insertMany(rows);
    const pages: number[][] = [];
    let after: Cursor | undefined;
    for (;;) {
      const page = await app.repos.lookouts.nearby(center, 5, 5, after);
      if (page.length === 0) break;
      pages.push(page.map((r) => r.id));
      after = { at: page.at(-1)!.posted_at, id: page.at(-1)!.id };
    }
    const ids = pages.flat();
    assert.deepEqual(
      pages.map((p) => p.length),
      [5, 5, 2],
    );
    assert.deepEqual(
      ids,
      [...ids].sort((x, y) => y - x),
    );
    const global = (await app.repos.lookouts.global(100)).map((r) => r.id);
    assert.deepEqual(global, ids);
  });
});
