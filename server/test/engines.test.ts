import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { CellRow, LookoutRow, NewLookout } from '../src/repositories/lookouts.js';
import type { Cursor } from '../src/lib/cursor.js';
import { distanceKm, type Box, type Position } from '../src/lib/geo.js';
import { PositionGrid } from '../src/lib/grid.js';
import type { ZoneType } from '../src/services/statistics.js';
import { build, ENGINE } from './helper.js';

const DAY = 24 * 60 * 60_000;
const HOUR = 60 * 60_000;
const NOW = Date.UTC(2026, 0, 15);
const grid = new PositionGrid(250);
const STATUSES: ZoneType[] = ['safe', 'average', 'danger'];

/** Look-outs on a ring of `km` around the centre, every `step` degrees of bearing, snapped. */
type Paged = { id: number; posted_at: number };

/** The ids of each page `fetch` gives, from the first to the empty one, each asked from the last one's cursor. */
async function pagesOf(fetch: (after?: Cursor) => Promise<Paged[]>): Promise<number[][]> {
  const pages: number[][] = [];
  let after: Cursor | undefined;
  for (;;) {
    const page = await fetch(after);
    if (page.length === 0) return pages;
    pages.push(page.map((r) => r.id));
    after = { at: page.at(-1)!.posted_at, id: page.at(-1)!.id };
  }
}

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
      const ids = (await pagesOf((after) => app.repos.lookouts.nearby(c.center, 5, 4, after))).flat();
      assert.deepEqual(ids, wanted, 'nearby timeline');
    });
  }

  test('held and hidden look-outs, and for a member those of whom they blocked and what they reported, are left out', async (t) => {
    const { app } = await build(t);
    const center = grid.snap({ lat: -1.2921, lng: 36.8219 });
    const [ann, ben] = [
      await app.repos.members.create({
        username: 'Ann',
        contact: '',
        phoneKey: null,
        provider: null,
        providerId: null,
        passwordHash: null,
      }),
      await app.repos.members.create({
        username: 'Ben',
        contact: '',
        phoneKey: null,
        provider: null,
        providerId: null,
        passwordHash: null,
      }),
    ];
    // Dense enough at the centre for the time walk, sparse enough farther out for the tree.
    const rows = [0.2, 0.6, 0.9, 3, 4.9]
      .flatMap((km, i) => ring(center, km, 3 + i, i * DAY))
      .map((r, i) => ({
        ...r,
        memberId: i % 4 === 0 ? ben : i % 4 === 1 ? ann : null,
        moderation: i % 7 === 0 ? ('held' as const) : i % 11 === 0 ? ('hidden' as const) : ('published' as const),
      }));
    await app.repos.lookouts.insertMany(rows);
    const stored = await app.db.all<{
      id: number;
      member_id: number | null;
      lat: number;
      lng: number;
      status: ZoneType;
      posted_at: number;
      moderation: string;
    }>('SELECT id, member_id, lat, lng, status, posted_at, moderation FROM lookouts ORDER BY posted_at DESC, id DESC');
    // Some published rows move out and back in, so that the indexes follow each change.
    for (const r of stored.filter((_, i) => i % 5 === 0)) {
      await app.repos.lookouts.moderate(r.id, 'hidden');
      if (r.moderation === 'published') await app.repos.lookouts.moderate(r.id, 'published');
    }
    const reported = stored.filter((_, i) => i % 9 === 0).map((r) => r.id);
    for (const id of reported) {
      await app.repos.moderation.report({
        lookoutId: id,
        reporterKey: `member:${ann}`,
        memberId: ann,
        reason: 'spam',
        text: '',
      });
    }
    await app.repos.moderation.block(ann, ben);

    const published = stored.filter((r) => r.moderation === 'published');
    const forAnn = published.filter((r) => r.member_id !== ben && !reported.includes(r.id));
    const near = (list: typeof stored, km: number) =>
      list.filter((r) => distanceKm(center.lat, center.lng, r.lat, r.lng) <= km).map((r) => r.id);
    const pages = async (fetch: (after?: Cursor) => Promise<Paged[]>) => (await pagesOf(fetch)).flat();
    assert.ok(forAnn.length < published.length && published.length < stored.length);
    for (const [who, viewer, expected] of [
      ['a guest', null, published],
      ['Ann', ann, forAnn],
      ['Ben', ben, published],
    ] as const) {
      // 5 km: many candidates, the time index walked; 0.4 km: few, read from the spatial index.
      for (const km of [5, 0.4]) {
        assert.deepEqual(
          await pages((after) => app.repos.lookouts.nearby(center, km, 7, after, viewer)),
          near(expected, km),
          `${who}, nearby ${km} km`,
        );
      }
      assert.deepEqual(
        await pages((after) => app.repos.lookouts.global(7, after, viewer)),
        expected.map((r) => r.id),
        `${who}, global`,
      );
    }
    const counts = { safe: 0, average: 0, danger: 0 };
    for (const r of published) if (distanceKm(center.lat, center.lng, r.lat, r.lng) <= 1) counts[r.status] += 1;
    assert.deepEqual(await app.repos.lookouts.countsNear(center, 1, 0), counts, 'statistics count published ones only');
  });

  test('a plan chosen while an area held few look-outs, or many, still gives the pages of a full scan after it changed', async (t) => {
    const { app } = await build(t);
    const center = grid.snap({ lat: -1.2921, lng: 36.8219 });
    const pagesEqualScan = async (what: string) => {
      const all = await app.repos.lookouts.global(100_000);
      const wanted = all.filter((r) => distanceKm(center.lat, center.lng, r.lat, r.lng) <= 5).map((r) => r.id);
      const ids = (await pagesOf((after) => app.repos.lookouts.nearby(center, 5, 4, after))).flat();
      assert.deepEqual(ids, wanted, what);
    };
    await app.repos.lookouts.insertMany(ring(center, 0.5, 60, DAY));
    await pagesEqualScan('few: read from the spatial index');
    await app.repos.lookouts.insertMany([0.2, 1, 2, 3, 4.5, 6].flatMap((km, i) => ring(center, km, 1, i * 3600_000)));
    await pagesEqualScan('many since, the plan of few kept');
    // The other way round, on a circle first asked while it held many.
    const dense = grid.snap({ lat: -1.2921, lng: 36.84 });
    const ids = async () => (await app.repos.lookouts.nearby(dense, 5, 4)).map((r) => r.id);
    assert.equal((await ids()).length, 4);
    await app.db.run('DELETE FROM lookouts WHERE id % 50 <> 0');
    const left = (await app.repos.lookouts.global(100_000)).filter(
      (r) => distanceKm(dense.lat, dense.lng, r.lat, r.lng) <= 5,
    );
    assert.ok(left.length > 4);
    assert.deepEqual(
      await ids(),
      left.slice(0, 4).map((r) => r.id),
      'few since, the plan of many kept',
    );
  });

  test('a dense circle whose look-outs are all older than many elsewhere still gives the pages of a full scan', async (t) => {
    const { app } = await build(t);
    const center = grid.snap({ lat: -1.2921, lng: 36.8219 });
    // Enough inside that the circle counts as dense, behind more newer ones far away than any
    // walk of the time index goes through before it turns to the spatial index.
    await app.repos.lookouts.insertMany([1, 2, 3].flatMap((km) => ring(center, km, 3.6, 10 * DAY)));
    await app.repos.lookouts.insertMany(
      [0.5, 1, 2, 3, 4, 5].flatMap((km, i) => ring({ lat: -3.5, lng: 38 }, km, 3.6, i * 3600_000)),
    );
    const all = await app.repos.lookouts.global(100_000);
    const wanted = all.filter((r) => distanceKm(center.lat, center.lng, r.lat, r.lng) <= 5).map((r) => r.id);
    assert.equal(wanted.length, 300);
    for (let round = 0; round < 2; round++) {
      const ids = (await pagesOf((after) => app.repos.lookouts.nearby(center, 5, 4, after))).flat();
      assert.deepEqual(ids, wanted, round === 0 ? 'asked first' : 'asked again, with the plan chosen kept');
    }
  });

  test('ties in time are ordered by id, and a page boundary inside a tie neither repeats nor skips', async (t) => {
    const { app } = await build(t);
    const center = grid.snap({ lat: 51.5, lng: -0.12 });
    const rows = ring(center, 0.5, 30, DAY); // 12 look-outs posted at the same instant
    await app.repos.lookouts.insertMany(rows);
    const pages = await pagesOf((after) => app.repos.lookouts.nearby(center, 5, 5, after));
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

/**
 * Circles whose box spans hundreds of 0.001 degree bands (and, near the poles, whole bands of
 * longitude): too many grid cells for the statistics' cell plan, and few look-outs for the
 * nearby timeline's time walk, so both read the box by position.
 */
const wideCases: { name: string; center: Position }[] = [
  { name: 'a city', center: grid.snap({ lat: -1.29, lng: 36.82 }) },
  { name: 'across the antimeridian', center: grid.snap({ lat: 12.5, lng: 179.95 }) },
  { name: 'near the north pole', center: grid.snap({ lat: 89.95, lng: 10 }) },
  { name: 'near the south pole', center: grid.snap({ lat: -89.9, lng: -170 }) },
];
const WIDE_KM = 30;

describe(`a circle of many bands gives the answers of a full scan (${ENGINE})`, () => {
  for (const c of wideCases) {
    test(c.name, async (t) => {
      const { app } = await build(t);
      assert.equal(grid.centresWithin(c.center, WIDE_KM, 4000), null, 'more cells than the cell plan takes');
      await app.repos.lookouts.insertMany(
        [2, 29.7, 29.95, 30.05, 30.5, 45].flatMap((km, i) => ring(c.center, km, 20 + i, i * DAY + 3 * HOUR)),
      );
      const all = await app.repos.lookouts.global(100_000);
      const within = all.filter((r) => distanceKm(c.center.lat, c.center.lng, r.lat, r.lng) <= WIDE_KM);
      assert.ok(within.length > 0 && within.length < all.length);

      // Windows on a day boundary and inside a day, which the statistics count in two parts.
      for (const from of [0, NOW - 3 * DAY, NOW - 3 * DAY - 3 * HOUR, NOW - 3 * DAY - 2 * HOUR]) {
        const expected = { safe: 0, average: 0, danger: 0 };
        for (const r of within) if (r.posted_at >= from) expected[r.status] += 1;
        assert.deepEqual(
          await app.repos.lookouts.countsNear(c.center, WIDE_KM, from),
          expected,
          `statistics from ${from}`,
        );
      }

      const ids = (await pagesOf((after) => app.repos.lookouts.nearby(c.center, WIDE_KM, 4, after))).flat();
      assert.deepEqual(
        ids,
        within.map((r) => r.id),
        'nearby timeline',
      );
    });
  }
});

/** Cells of the box from a full scan: every look-out since `since` whose position lies in it. */
function scanCells(rows: LookoutRow[], box: Box, since: number) {
  const inLng = (lng: number) =>
    box.minLng <= box.maxLng ? lng >= box.minLng && lng <= box.maxLng : lng >= box.minLng || lng <= box.maxLng;
  const cells = new Map<string, CellRow>();
  for (const r of rows) {
    if (r.posted_at < since || r.lat < box.minLat || r.lat > box.maxLat || !inLng(r.lng)) continue;
    const key = `${r.lat},${r.lng}`;
    const cell = cells.get(key) ?? { lat: r.lat, lng: r.lng, safe: 0, average: 0, danger: 0, latest: 0 };
    cell[r.status] += 1;
    cell.latest = Math.max(cell.latest, r.posted_at);
    cells.set(key, cell);
  }
  return sortCells([...cells.values()]);
}

const sortCells = (cells: CellRow[]) => [...cells].sort((a, b) => a.lat - b.lat || a.lng - b.lng);

const city = { lat: -1.2921, lng: 36.8219 };
/** The window of the cells' tests starts within a day, which is counted apart from whole days. */
const CELLS_SINCE = NOW - 30 * DAY + 5 * HOUR;

/** Several look-outs on each of a few cells, of mixed types and ages (some before the window). */
function pile(center: Position, kms: number[], step: number): NewLookout[] {
  return kms.flatMap((km, i) => [
    ...ring(center, km, step, i * 4 * DAY),
    ...ring(center, km, step, i * 4 * DAY + 1000),
    // In the window's first, partial day, and just before it.
    ...ring(center, km, step * 3, 30 * DAY - 6 * HOUR),
    ...ring(center, km, step * 2, 30 * DAY - 4 * HOUR),
    ...ring(center, km, step * 2, 35 * DAY),
  ]);
}

const cellCases: { name: string; rows: NewLookout[]; boxes: Box[] }[] = [
  {
    name: 'an empty database',
    rows: [],
    boxes: [{ minLat: -1.4, maxLat: -1.2, minLng: 36.7, maxLng: 36.9 }],
  },
  {
    name: 'one cell, and a box beside it that holds nothing',
    rows: [0, 1, 2, 3].map((i) => ({ ...ring(city, 0, 360, i * DAY)[0], status: STATUSES[i % 3] })),
    boxes: [
      { minLat: -1.3, maxLat: -1.28, minLng: 36.81, maxLng: 36.83 },
      { minLat: -1.27, maxLat: -1.25, minLng: 36.81, maxLng: 36.83 },
    ],
  },
  {
    name: 'a city: a view, and a box whose edges pass through cell centres',
    rows: pile(city, [0.1, 0.4, 0.9, 1.6, 2.5, 4], 9),
    boxes: [
      { minLat: -1.31, maxLat: -1.27, minLng: 36.8, maxLng: 36.845 },
      (() => {
        const a = grid.snap({ lat: -1.3, lng: 36.81 });
        const b = grid.snap({ lat: -1.28, lng: 36.835 });
        return { minLat: a.lat, maxLat: b.lat, minLng: a.lng, maxLng: b.lng };
      })(),
    ],
  },
  {
    name: 'across the antimeridian',
    rows: pile({ lat: -16.5, lng: 179.995 }, [0.2, 0.6, 1.5, 3], 13),
    boxes: [
      { minLat: -16.53, maxLat: -16.47, minLng: 179.97, maxLng: -179.98 },
      { minLat: -16.53, maxLat: -16.47, minLng: 179.99, maxLng: 180 },
    ],
  },
  {
    name: 'near the north pole, where the cells of a band are few and wide',
    rows: pile({ lat: 89.995, lng: 30 }, [0.1, 0.3, 0.8, 2], 17),
    boxes: [
      { minLat: 89.98, maxLat: 90, minLng: -180, maxLng: 180 },
      { minLat: 89.99, maxLat: 90, minLng: 0, maxLng: 90 },
      { minLat: 89.985, maxLat: 90, minLng: 100, maxLng: -100 },
    ],
  },
];

describe(`the cells of a box are those of a full scan (${ENGINE})`, () => {
  for (const c of cellCases) {
    test(c.name, async (t) => {
      const { app } = await build(t);
      await app.repos.lookouts.insertMany(c.rows);
      const all = await app.repos.lookouts.global(100_000);
      const since = CELLS_SINCE;
      for (const box of c.boxes) {
        const expected = scanCells(all, box, since);
        if (c.rows.length > 0 && box === c.boxes[0]) assert.ok(expected.length > 0, 'the first box holds cells');
        assert.deepEqual(sortCells(await app.repos.lookouts.cellsIn(box, since)), expected, JSON.stringify(box));
      }
      // A cell's look-outs, newest first, are those at its centre.
      const [first] = all;
      if (first) {
        const here = all.filter((r) => r.lat === first.lat && r.lng === first.lng).map((r) => r.id);
        const found = await app.repos.lookouts.inCell({ lat: first.lat, lng: first.lng }, 100);
        assert.deepEqual(
          found.map((r) => r.id),
          here,
        );
      }
    });
  }
});
