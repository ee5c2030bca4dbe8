/**
 * Look-out store benchmark: one million look-outs (a dense city plus the rest of the world),
 * then the latency of the area statistics and of the first timeline page, each beside the same
 * question answered by a full scan, and the rate at which look-outs are stored durably.
 *
 *   npm run bench                      (from server/)
 *   BENCH_ROWS=200000 npm run bench    (a smaller data set)
 *
 * It prints figures and asserts nothing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { buildApp } from '../src/app.js';
import { DEFAULT_LOCATION_GRID_M, loadConfig } from '../src/config.js';
import { migrate, openDatabase, type DB } from '../src/db.js';
import { lookoutsRepository, registerGeoFunctions, type NewLookout } from '../src/repositories/lookouts.js';
import type { Position } from '../src/services/geo.js';
import { PositionGrid } from '../src/services/grid.js';
import { ZONE_TYPES } from '../src/services/statistics.js';

const ROWS = Number(process.env.BENCH_ROWS ?? 1_000_000);
const CITY_SHARE = 0.3;
const DAYS = 60;
const CITY: Position = { lat: -1.2921, lng: 36.8219 };
const CITY_RADIUS_KM = 12;
const STATS_RADIUS_KM = 1;
const STATS_MAX_AGE_DAYS = 30;
const NEARBY_RADIUS_KM = 5;
const PAGE = 20;

// A small deterministic generator, so that two runs measure the same data.
let seed = 0x2545f491;
function random(): number {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 2 ** 32;
}

const KM_PER_DEG = 111.32;

function nearCity(radiusKm: number): Position {
  // Denser towards the centre, as a city is.
  const r = radiusKm * random() ** 1.5;
  const a = random() * 2 * Math.PI;
  return {
    lat: CITY.lat + (r * Math.sin(a)) / KM_PER_DEG,
    lng: CITY.lng + (r * Math.cos(a)) / (KM_PER_DEG * Math.cos((CITY.lat * Math.PI) / 180)),
  };
}

function anywhere(): Position {
  return { lat: (Math.asin(2 * random() - 1) * 180) / Math.PI, lng: random() * 360 - 180 };
}

// Stored as the server stores what it receives: snapped to its grid.
const grid = new PositionGrid(DEFAULT_LOCATION_GRID_M);

function lookout(p: Position, now: number): NewLookout {
  const cell = grid.snap(p);
  return {
    memberId: null,
    username: 'bench',
    lat: cell.lat,
    lng: cell.lng,
    status: ZONE_TYPES[Math.floor(random() * 3)],
    description: 'Street lights out near the market.',
    image: null,
    postedAt: now - Math.floor(random() * DAYS * 86_400_000),
  };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function fmt(ms: number): string {
  return ms < 10 ? ms.toFixed(3) : ms.toFixed(1);
}

const rows: string[][] = [];

function addRow(label: string, times: number[]): void {
  times.sort((a, b) => a - b);
  rows.push([label, String(times.length), fmt(percentile(times, 50)), fmt(percentile(times, 99))]);
}

function timeIt(label: string, runs: number, fn: (i: number) => unknown): void {
  fn(0); // warm the statement cache and the pages
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn(i);
    times.push(performance.now() - t);
  }
  addRow(label, times);
}

async function timeItAsync(label: string, runs: number, fn: (i: number) => Promise<unknown>): Promise<void> {
  await fn(0);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn(i);
    times.push(performance.now() - t);
  }
  addRow(label, times);
}

function printTable(): void {
  const head = ['query', 'runs', 'p50 ms', 'p99 ms'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (r: string[]) => r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(line(head));
  for (const r of rows) console.log(line(r));
  rows.length = 0;
}

function seedData(db: DB, now: number): void {
  const repo = lookoutsRepository(db);
  const city = Math.round(ROWS * CITY_SHARE);
  const batch = 50_000;
  const t = performance.now();
  for (let done = 0; done < ROWS; done += batch) {
    const chunk: NewLookout[] = [];
    for (let i = done; i < Math.min(ROWS, done + batch); i++) {
      chunk.push(lookout(i < city ? nearCity(CITY_RADIUS_KM) : anywhere(), now));
    }
    repo.insertMany(chunk);
  }
  const s = (performance.now() - t) / 1000;
  console.log(
    `seeded ${ROWS.toLocaleString('en')} look-outs (${city.toLocaleString('en')} in the city) in ${s.toFixed(1)} s` +
      ` (${Math.round(ROWS / s).toLocaleString('en')}/s in batches of ${batch.toLocaleString('en')})`,
  );
}

function fullScans(db: DB) {
  registerGeoFunctions(db);
  return {
    counts: db.prepare(
      `SELECT status, count(*) AS n FROM lookouts NOT INDEXED
       WHERE posted_at >= @since AND distance_km(lat, lng, @lat, @lng) <= @radius GROUP BY status`,
    ),
    nearby: db.prepare(
      `SELECT * FROM lookouts NOT INDEXED WHERE distance_km(lat, lng, @lat, @lng) <= @radius
       ORDER BY posted_at DESC, id DESC LIMIT @limit`,
    ),
    global: db.prepare('SELECT * FROM lookouts NOT INDEXED ORDER BY posted_at DESC, id DESC LIMIT ?'),
  };
}

/** Tips with a phone photo (4032 x 3024, about 3 MiB), each decoded, shrunk and written anew. */
async function photoTips(app: Awaited<ReturnType<typeof buildApp>>): Promise<void> {
  const [width, height] = [4032, 3024];
  // Gradients with grain: about as hard to compress as a photo.
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const grain = Math.floor(random() * 24);
      const i = (y * width + x) * 3;
      pixels[i] = (x / 16 + grain) & 255;
      pixels[i + 1] = (y / 12 + grain) & 255;
      pixels[i + 2] = ((x + y) / 28 + grain) & 255;
    }
  }
  const photo = await sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 85 })
    .toBuffer();
  const boundary = 'bench';
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="location"\r\n\r\n${CITY.lat},${CITY.lng}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="status"\r\n\r\naverage\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    photo,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const times: number[] = [];
  for (let i = 0; i < 20; i++) {
    const t = performance.now();
    const res = await app.inject({
      method: 'POST',
      url: '/api/anonymous-tip',
      payload,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    });
    if (res.statusCode !== 200) throw new Error(`photo tip failed: ${res.body}`);
    times.push(performance.now() - t);
  }
  addRow(`POST /api/anonymous-tip, ${(photo.length / 2 ** 20).toFixed(1)} MiB photo`, times);
  printTable();
}

function insertRates(db: DB, now: number): void {
  const repo = lookoutsRepository(db);
  db.exec(`CREATE TABLE IF NOT EXISTS bench_plain AS SELECT * FROM lookouts WHERE 0`);
  const plain = db.prepare(
    `INSERT INTO bench_plain (member_id, username, lat, lng, status, description, image, posted_at)
     VALUES (@memberId, @username, @lat, @lng, @status, @description, @image, @postedAt)`,
  );
  const measure = (label: string, insert: (l: NewLookout) => unknown, ms = 2000) => {
    const t = performance.now();
    let n = 0;
    while (performance.now() - t < ms) {
      insert(lookout(nearCity(CITY_RADIUS_KM), now));
      n += 1;
    }
    const s = (performance.now() - t) / 1000;
    console.log(
      `${label.padEnd(62)} ${Math.round(n / s)
        .toLocaleString('en')
        .padStart(8)}/s`,
    );
  };
  const sync = db.pragma('synchronous', { simple: true });
  console.log(
    `\ninsert rate (one commit per look-out, journal WAL, synchronous=${sync === 2 ? 'FULL' : String(sync)}):`,
  );
  measure('look-outs table with its time index, R*Tree and triggers', repo.insert);
  measure('same row into a table without any index (baseline)', (l) => plain.run(l));
  db.exec('DROP TABLE bench_plain');
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zezodiziv-bench-'));
  const file = path.join(dir, 'bench.db');
  const now = Date.now();
  try {
    const db = openDatabase(file);
    migrate(db);
    seedData(db, now);
    db.exec('ANALYZE');
    const size = fs.statSync(file).size + (fs.existsSync(`${file}-wal`) ? fs.statSync(`${file}-wal`).size : 0);
    console.log(`database: ${(size / 2 ** 20).toFixed(0)} MiB on disk, ${os.cpus()[0]?.model ?? 'unknown cpu'}\n`);

    const repo = lookoutsRepository(db);
    const scan = fullScans(db);
    const since = now - STATS_MAX_AGE_DAYS * 86_400_000;
    // Members ask where they stand, and they stand where look-outs are posted.
    const cityPoints = Array.from({ length: 1000 }, () => nearCity(CITY_RADIUS_KM));
    const worldPoints = Array.from({ length: 1000 }, () => anywhere());
    const stat = (p: Position) => repo.countsNear(p, STATS_RADIUS_KM, since);
    const statScan = (p: Position) => scan.counts.all({ lat: p.lat, lng: p.lng, radius: STATS_RADIUS_KM, since });

    console.log(
      `repository, ${STATS_RADIUS_KM} km / ${STATS_MAX_AGE_DAYS} days statistics, ${NEARBY_RADIUS_KM} km nearby, pages of ${PAGE}:`,
    );
    timeIt('statistics, in the city (cell index)', 1000, (i) => stat(cityPoints[i % 1000]));
    timeIt('statistics, elsewhere (cell index)', 1000, (i) => stat(worldPoints[i % 1000]));
    timeIt('statistics, in the city (full scan)', 10, (i) => statScan(cityPoints[i]));
    timeIt('timeline nearby page 1, in the city (time index)', 1000, (i) =>
      repo.nearby(cityPoints[i % 1000], NEARBY_RADIUS_KM, PAGE + 1),
    );
    timeIt('timeline nearby page 1, elsewhere (R*Tree)', 1000, (i) =>
      repo.nearby(worldPoints[i % 1000], NEARBY_RADIUS_KM, PAGE + 1),
    );
    timeIt('timeline nearby page 1, in the city (full scan)', 10, (i) =>
      scan.nearby.all({ ...cityPoints[i], radius: NEARBY_RADIUS_KM, limit: PAGE + 1 }),
    );
    timeIt('timeline nearby page 1, elsewhere (full scan)', 10, (i) =>
      scan.nearby.all({ ...worldPoints[i], radius: NEARBY_RADIUS_KM, limit: PAGE + 1 }),
    );
    timeIt('timeline global page 1 (time index)', 1000, () => repo.global(PAGE + 1));
    timeIt('timeline global page 1 (full scan)', 10, () => scan.global.all(PAGE + 1));
    // Deep pages start from a cursor, so they cost what the first one does.
    const deep = db
      .prepare<[number], { at: number; id: number }>(
        'SELECT posted_at AS at, id FROM lookouts ORDER BY posted_at DESC, id DESC LIMIT 1 OFFSET ?',
      )
      .get(49 * PAGE - 1)!;
    timeIt('timeline global page 50 (time index, cursor)', 1000, () => repo.global(PAGE + 1, deep));
    printTable();
    db.close();

    // The same questions through HTTP handling (routing, schemas, serialisation), in process.
    const config = loadConfig(
      // One client posts here as fast as it can: far above the limit that any one person meets.
      { RATE_LIMIT_LOOKOUT: '1000000' },
      {
        databasePath: file,
        uploadDir: path.join(dir, 'uploads'),
        staticDir: path.join(dir, 'none'),
        devMode: false,
        seedDemo: false,
      },
    );
    const app = await buildApp(config);
    const q = (p: Position) => `${p.lat.toFixed(5)},${p.lng.toFixed(5)}`;
    console.log('\nthrough the API (app.inject):');
    await timeItAsync('GET /api/statistics, in the city', 1000, (i) =>
      app.inject({ url: `/api/statistics?location=${encodeURIComponent(JSON.stringify(q(cityPoints[i % 1000])))}` }),
    );
    await timeItAsync('GET /api/timeline nearby, in the city', 1000, (i) =>
      app.inject({ url: `/api/timeline?filter=nearby&q=${q(cityPoints[i % 1000])}` }),
    );
    await timeItAsync('GET /api/timeline nearby, elsewhere', 1000, (i) =>
      app.inject({ url: `/api/timeline?filter=nearby&q=${q(worldPoints[i % 1000])}` }),
    );
    await timeItAsync('GET /api/timeline global', 1000, () => app.inject({ url: '/api/timeline?filter=global' }));
    printTable();
    const t = performance.now();
    let tips = 0;
    while (performance.now() - t < 2000) {
      const p = q(nearCity(CITY_RADIUS_KM));
      const boundary = 'bench';
      const payload =
        `--${boundary}\r\nContent-Disposition: form-data; name="location"\r\n\r\n${p}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="status"\r\n\r\ndanger\r\n--${boundary}--\r\n`;
      const res = await app.inject({
        method: 'POST',
        url: '/api/anonymous-tip',
        payload,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      });
      if (res.statusCode !== 200) throw new Error(`anonymous tip failed: ${res.body}`);
      tips += 1;
    }
    const rate = Math.round(tips / ((performance.now() - t) / 1000));
    console.log(`POST /api/anonymous-tip, one durable commit each: ${rate.toLocaleString('en')}/s`);
    await photoTips(app);
    await app.close();

    const again = openDatabase(file);
    insertRates(again, now);
    again.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
