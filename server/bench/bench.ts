/**
 * Look-out store benchmark, on SQLite, on PostgreSQL with PostGIS, or on both side by side: one
 * million look-outs (a dense city plus the rest of the world), then the latency of the area
 * statistics and of the first timeline page, through the repository and through the API, and
 * the rate at which look-outs are stored durably over HTTP, by one writer and by 64 concurrent
 * writers, and an open-loop run of reads and tips against the API nodes.
 *
 *   npm run bench                              (from server/; SQLite)
 *   npm run bench -- --engine postgres         (a throwaway PostgreSQL cluster, durable settings)
 *   npm run bench -- --engine both             (SQLite, then PostgreSQL, then both side by side)
 *   BENCH_ROWS=200000 npm run bench            (a smaller data set)
 *
 * It prints figures and asserts nothing.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { buildApp } from '../src/app.js';
import { DEFAULT_LOCATION_GRID_M, loadConfig, SERVER_ROOT, type Config } from '../src/config.js';
import { openSqlite, type Database, type DB, type SqliteDatabase } from '../src/db/db.js';
import { migratePostgres, PostgresDatabase } from '../src/db/db-postgres.js';
import { createRepositories } from '../src/repositories/index.js';
import { lookoutsRepository, registerGeoFunctions, type NewLookout } from '../src/repositories/lookouts.js';
import type { Box, Position } from '../src/lib/geo.js';
import { PositionGrid } from '../src/lib/grid.js';
import { statisticsSince, ZONE_TYPES } from '../src/services/statistics.js';
import { findPostgres, freePort, startCluster, type Cluster } from '../scripts/pg-cluster.mjs';
import { DEFAULT_WARMUP_SECONDS, formatLoad, openLoop } from './load.js';

type Engine = 'sqlite' | 'postgres';

const ROWS = Number(process.env.BENCH_ROWS ?? 1_000_000);
const CITY_SHARE = 0.3;
const DAYS = 60;
const CITY: Position = { lat: -1.2921, lng: 36.8219 };
const CITY_RADIUS_KM = 12;
/** What a phone of 390 x 844 points shows at zoom 15 near the equator (4.8 m a point). */
const VIEW_KM = { width: 1.9, height: 4 };

/** The box of a phone's view centred on a point. */
function phoneView(p: Position): Box {
  const dLat = VIEW_KM.height / 2 / 111.195;
  const dLng = VIEW_KM.width / 2 / (111.195 * Math.cos((p.lat * Math.PI) / 180));
  return { minLat: p.lat - dLat, maxLat: p.lat + dLat, minLng: p.lng - dLng, maxLng: p.lng + dLng };
}
const STATS_RADIUS_KM = 1;
const STATS_MAX_AGE_DAYS = 30;
const NEARBY_RADIUS_KM = 5;
const PAGE = 20;
const SEED_BATCH = 50_000;
const WRITERS = 64;
/** The open-loop run: reads and posts a second, for this long, after a warm-up at the same rate. */
const LOAD = {
  reads: 5000,
  posts: 500,
  seconds: Number(process.env.BENCH_LOAD_SECONDS ?? 30),
  warmupSeconds: DEFAULT_WARMUP_SECONDS,
};
const WRITE_MS = 4000;
/** Processes of each API node (PROCESSES), which share the node's reader threads (READ_WORKERS). */
const PROCESSES = Number(process.env.BENCH_PROCESSES ?? 3);
const READERS_PER_PROCESS = 2;

/**
 * The benchmark cluster's settings: PostgreSQL's durable defaults (fsync, synchronous_commit,
 * full_page_writes all on), with the memory and checkpoint spacing a database server of this
 * size would be given.
 */
const PG_SETTINGS = { shared_buffers: '1GB', max_wal_size: '4GB', effective_cache_size: '8GB' };

/** `--engine sqlite|postgres|both`, `--engine=…`, or the bare word (npm keeps only that through the root script). */
function engines(argv: string[]): Engine[] {
  const i = argv.indexOf('--engine');
  const given = argv.find((a) => a.startsWith('--engine='))?.slice('--engine='.length) ?? (i >= 0 ? argv[i + 1] : null);
  const word = given ?? argv.find((a) => ['sqlite', 'postgres', 'both'].includes(a)) ?? 'sqlite';
  if (word === 'both') return ['sqlite', 'postgres'];
  if (word === 'sqlite' || word === 'postgres') return [word];
  throw new Error(`--engine must be sqlite, postgres or both, not "${word}"`);
}

// A small deterministic generator, so that two runs, and both engines, measure the same data.
let seed = 0;
function reseed(): void {
  seed = 0x2545f491;
}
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

const count = (n: number) => Math.round(n).toLocaleString('en');

/** The figures of one engine, for the side-by-side table at the end. */
type Figures = Map<string, string>;

const rows: string[][] = [];

function addRow(figures: Figures, label: string, times: number[]): void {
  times.sort((a, b) => a - b);
  const [p50, p99] = [fmt(percentile(times, 50)), fmt(percentile(times, 99))];
  rows.push([label, String(times.length), p50, p99]);
  figures.set(label, `${p50} / ${p99} ms`);
}

/** Each question is asked `runs` times, or fewer (at least 100) when that takes longer than this. */
const QUESTION_MS = 8000;

async function timeIt(figures: Figures, label: string, runs: number, fn: (i: number) => unknown): Promise<void> {
  await fn(0); // warm the statement cache and the pages
  const times: number[] = [];
  const until = performance.now() + QUESTION_MS;
  for (let i = 0; i < runs && (i < 100 || performance.now() < until); i++) {
    const t = performance.now();
    await fn(i);
    times.push(performance.now() - t);
  }
  addRow(figures, label, times);
}

function printTable(head = ['query', 'runs', 'p50 ms', 'p99 ms'], body = rows): void {
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((r) => r[i].length)));
  const line = (r: string[]) => r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(line(head));
  for (const r of body) console.log(line(r));
  body.length = 0;
}

/** The data set: the same look-outs, in the same order, on every engine. */
function* batches(now: number): Generator<NewLookout[]> {
  reseed();
  const city = Math.round(ROWS * CITY_SHARE);
  for (let done = 0; done < ROWS; done += SEED_BATCH) {
    const chunk: NewLookout[] = [];
    for (let i = done; i < Math.min(ROWS, done + SEED_BATCH); i++) {
      chunk.push(lookout(i < city ? nearCity(CITY_RADIUS_KM) : anywhere(), now));
    }
    yield chunk;
  }
}

/** One multi-row INSERT per batch: the columns as arrays, unnested on the server. */
async function seedPostgres(db: PostgresDatabase, chunk: NewLookout[]): Promise<void> {
  await db.pool.query(
    `INSERT INTO lookouts (member_id, username, lat, lng, status, description, image, posted_at)
     SELECT * FROM unnest($1::integer[], $2::text[], $3::float8[], $4::float8[], $5::text[], $6::text[], $7::text[], $8::bigint[])`,
    [
      chunk.map((l) => l.memberId),
      chunk.map((l) => l.username),
      chunk.map((l) => l.lat),
      chunk.map((l) => l.lng),
      chunk.map((l) => l.status),
      chunk.map((l) => l.description),
      chunk.map((l) => l.image),
      chunk.map((l) => l.postedAt),
    ],
  );
}

async function seedData(engine: Engine, db: Database, now: number): Promise<void> {
  const t = performance.now();
  if (engine === 'sqlite') {
    const repo = lookoutsRepository((db as SqliteDatabase).raw, grid);
    for (const chunk of batches(now)) repo.insertMany(chunk);
    (db as SqliteDatabase).raw.exec('ANALYZE');
  } else {
    for (const chunk of batches(now)) await seedPostgres(db as PostgresDatabase, chunk);
    // Sets the visibility map too, so that index-only scans need not visit the table.
    await db.run('VACUUM ANALYZE');
  }
  const s = (performance.now() - t) / 1000;
  const how = engine === 'sqlite' ? 'one transaction' : 'one multi-row INSERT (unnest)';
  console.log(
    `seeded ${count(ROWS)} look-outs (${count(ROWS * CITY_SHARE)} in the city) in ${s.toFixed(1)} s` +
      ` (${count(ROWS / s)}/s, ${how} per ${count(SEED_BATCH)}, then ${engine === 'sqlite' ? 'ANALYZE' : 'VACUUM ANALYZE'})`,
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

const BOUNDARY = 'bench';

function tipForm(location: string, status: string): string {
  return (
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="location"\r\n\r\n${location}\r\n` +
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="status"\r\n\r\n${status}\r\n--${BOUNDARY}--\r\n`
  );
}

const TIP_HEADERS = { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` };

/** Tips with a phone photo (4032 x 3024, about 3 MiB), each decoded, shrunk and written anew. */
async function photoTips(figures: Figures, app: Awaited<ReturnType<typeof buildApp>>): Promise<void> {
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
  const payload = Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="location"\r\n\r\n${CITY.lat},${CITY.lng}\r\n` +
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="status"\r\n\r\naverage\r\n` +
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="image"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    photo,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
  await timeIt(figures, `POST /api/anonymous-tip, ${(photo.length / 2 ** 20).toFixed(1)} MiB photo`, 20, async () => {
    const res = await app.inject({ method: 'POST', url: '/api/anonymous-tip', payload, headers: TIP_HEADERS });
    if (res.statusCode !== 200) throw new Error(`photo tip failed: ${res.body}`);
  });
  printTable();
}

/** Stores look-outs one commit each for `ms`; the rate a second. */
async function rate(ms: number, insert: () => unknown): Promise<number> {
  const t = performance.now();
  let n = 0;
  while (performance.now() - t < ms) {
    await insert();
    n += 1;
  }
  return n / ((performance.now() - t) / 1000);
}

async function repositoryInserts(engine: Engine, figures: Figures, db: Database, now: number): Promise<void> {
  const repo = createRepositories(db, grid).lookouts;
  const label = 'repository insert, one commit each';
  const perSecond = await rate(2000, () => repo.insert(lookout(nearCity(CITY_RADIUS_KM), now)));
  figures.set(label, `${count(perSecond)}/s`);
  console.log(`${label.padEnd(62)} ${count(perSecond).padStart(8)}/s`);
  if (engine !== 'sqlite') return;
  const raw = (db as SqliteDatabase).raw;
  raw.exec(`CREATE TABLE IF NOT EXISTS bench_plain AS SELECT * FROM lookouts WHERE 0`);
  const plain = raw.prepare(
    `INSERT INTO bench_plain (member_id, username, lat, lng, status, description, image, posted_at)
     VALUES (@memberId, @username, @lat, @lng, @status, @description, @image, @postedAt)`,
  );
  const baseline = await rate(2000, () => plain.run(lookout(nearCity(CITY_RADIUS_KM), now)));
  console.log(`${'same row into a table without any index (baseline)'.padEnd(62)} ${count(baseline).padStart(8)}/s`);
  raw.exec('DROP TABLE bench_plain');
}

/** An API node of its own: `src/server.ts` in a child process, listening on a free port. */
async function startNode(env: Record<string, string>): Promise<{ port: number; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(SERVER_ROOT, 'src', 'server.ts')], {
    cwd: SERVER_ROOT,
    // DEV_MODE: the nodes send no text messages, and so need no provider; the seed is the bench's own.
    env: {
      ...process.env,
      DEV_MODE: '1',
      SEED_DEMO: '0',
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`API node exited (${code}) before it was ready`))),
  );
  const deadline = Date.now() + 60_000;
  for (;;) {
    const ready = await Promise.race([
      fetch(`http://127.0.0.1:${port}/api/health`).then(
        (r) => r.ok,
        () => false,
      ),
      exited,
    ]);
    if (ready) return { port, child };
    if (Date.now() > deadline) throw new Error('API node not ready in 60 s');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

function stopNode(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** Keep-alive connections to the API nodes of one engine. */
let agent = new http.Agent();

/** One anonymous tip over HTTP, from the client address given (the nodes trust X-Forwarded-For). */
function postTip(port: number, client: string, body: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        agent,
        port,
        host: '127.0.0.1',
        method: 'POST',
        path: '/api/anonymous-tip',
        headers: { ...TIP_HEADERS, 'content-length': Buffer.byteLength(body), 'x-forwarded-for': client },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          res.statusCode === 200
            ? resolve()
            : reject(new Error(`anonymous tip failed (${res.statusCode}): ${Buffer.concat(chunks).toString()}`)),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Durable look-outs a second through POST /api/anonymous-tip on two API nodes: `writers`
 * clients, each with its own address, each posting one tip after the other, spread over both.
 */
async function apiWriters(
  figures: Figures,
  label: string,
  ports: number[],
  writers: number,
): Promise<{ perSecond: number; times: number[] }> {
  const times: number[] = [];
  let stored = 0;
  const write = async (w: number, until: number, record: boolean) => {
    const port = ports[w % ports.length];
    while (performance.now() < until) {
      const p = grid.snap(nearCity(CITY_RADIUS_KM));
      const body = tipForm(`${p.lat.toFixed(5)},${p.lng.toFixed(5)}`, ZONE_TYPES[w % 3]);
      const t = performance.now();
      await postTip(port, `10.0.${Math.floor(w / 250)}.${(w % 250) + 1}`, body);
      if (record) {
        times.push(performance.now() - t);
        stored += 1;
      }
    }
  };
  const clients = Array.from({ length: writers }, (_, w) => w);
  await Promise.all(clients.map((w) => write(w, performance.now() + 300, false))); // connections, caches
  const t = performance.now();
  await Promise.all(clients.map((w) => write(w, t + WRITE_MS, true)));
  const perSecond = stored / ((performance.now() - t) / 1000);
  times.sort((a, b) => a - b);
  const [p50, p99] = [fmt(percentile(times, 50)), fmt(percentile(times, 99))];
  figures.set(label, `${count(perSecond)}/s (p50 ${p50}, p99 ${p99} ms)`);
  rows.push([label, count(perSecond), p50, p99]);
  return { perSecond, times };
}

/**
 * Durable tips over HTTP with one writer and with WRITERS, then the open-loop run: one API node
 * on SQLite, two on PostgreSQL, each of PROCESSES processes.
 */
async function durableWrites(
  engine: Engine,
  figures: Figures,
  nodeEnv: Record<string, string>,
  positions: Position[],
): Promise<void> {
  const nodeCount = engine === 'sqlite' ? 1 : 2;
  const nodes = await Promise.all(Array.from({ length: nodeCount }, () => startNode(nodeEnv)));
  const processes = `${PROCESSES} process${PROCESSES === 1 ? '' : 'es'} each (PROCESSES)`;
  const where =
    nodeCount === 1
      ? `one API node of ${PROCESSES} process${PROCESSES === 1 ? '' : 'es'} (PROCESSES) with ${nodeEnv.READ_WORKERS} reader threads among them (READ_WORKERS)`
      : `two API nodes of ${processes} on one database`;
  agent = new http.Agent({ keepAlive: true, maxSockets: WRITERS });
  try {
    const ports = nodes.map((n) => n.port);
    console.log(
      `\ndurable look-outs through POST /api/anonymous-tip over HTTP, ${where}, ` +
        `group commits of GROUP_COMMIT_MS (2 ms), rate limits counted ${engine === 'sqlite' ? 'in memory' : 'in the database'}, ${WRITE_MS / 1000} s each:`,
    );
    await apiWriters(figures, 'tips/s, one writer', ports.slice(0, 1), 1);
    await apiWriters(figures, `tips/s, ${WRITERS} writers`, ports, WRITERS);
    printTable(['writers', 'tips/s', 'p50 ms', 'p99 ms']);
    agent.destroy();

    console.log(
      `\nopen loop, ${where}: ${LOAD.reads} reads a second (40 % statistics, 45 % nearby pages, 15 % global pages)` +
        ` and ${LOAD.posts} tips a second for ${LOAD.seconds} s, latency from each request's due time` +
        ` (after ${LOAD.warmupSeconds} s at the same rate, not counted):`,
    );
    const load = await openLoop({
      urls: ports.map((port) => `http://127.0.0.1:${port}`),
      readsPerSecond: LOAD.reads,
      postsPerSecond: LOAD.posts,
      seconds: LOAD.seconds,
      warmupSeconds: LOAD.warmupSeconds,
      positions,
    });
    for (const line of formatLoad(engine, load)) console.log(line);
    for (const kind of ['reads', 'posts'] as const) {
      const f = load[kind];
      figures.set(
        `open loop, ${kind} (offered ${f.offered}/s)`,
        `${count(f.achieved)}/s, p50 ${fmt(f.p50)}, p99 ${fmt(f.p99)}, max ${fmt(f.max)} ms, ${f.errors} errors`,
      );
    }
  } finally {
    await Promise.all(nodes.map((n) => stopNode(n.child)));
    agent.destroy();
  }
}

interface Opened {
  db: Database;
  /** What the API nodes need to reach the same database. */
  settings: Partial<Config>;
  env: Record<string, string>;
  size: () => Promise<string>;
  close: () => Promise<void>;
}

async function open(engine: Engine, dir: string): Promise<Opened> {
  if (engine === 'sqlite') {
    const file = path.join(dir, 'bench.db');
    const { db } = openSqlite(file, grid);
    const onDisk = (f: string) => (fs.existsSync(f) ? fs.statSync(f).size : 0);
    return {
      db,
      settings: { databasePath: file, databaseUrl: null },
      env: { DATABASE_PATH: file },
      size: async () =>
        `${((onDisk(file) + onDisk(`${file}-wal`)) / 2 ** 20).toFixed(0)} MiB file (WAL, synchronous=FULL)`,
      close: () => db.close(),
    };
  }
  let cluster: Cluster | null = await startCluster({ settings: PG_SETTINGS, databases: ['bench'] });
  const url = `${cluster.url}/bench`;
  const db = new PostgresDatabase({ url, poolSize: 10 });
  await migratePostgres(db);
  const shown = Object.entries(PG_SETTINGS)
    .map(([k, v]) => `${k}=${v}`)
    .join(', ');
  const durable = await db.all<{ name: string; setting: string }>(
    `SELECT name, setting FROM pg_settings WHERE name IN ('fsync', 'synchronous_commit', 'full_page_writes') ORDER BY name`,
  );
  console.log(
    `PostgreSQL ${cluster.version} with PostGIS, a cluster of its own (${durable.map((s) => `${s.name}=${s.setting}`).join(', ')}, ${shown})`,
  );
  return {
    db,
    settings: { databaseUrl: url },
    env: { DATABASE_URL: url },
    size: async () => {
      const row = await db.get<{ n: number }>('SELECT pg_database_size(current_database()) AS n');
      return `${((row?.n ?? 0) / 2 ** 20).toFixed(0)} MiB database`;
    },
    close: async () => {
      await db.close();
      cluster?.stop();
      cluster = null;
    },
  };
}

async function runEngine(engine: Engine, now: number): Promise<Figures> {
  const figures: Figures = new Map();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zezodiziv-bench-'));
  console.log(`\n=== ${engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'} ===`);
  const opened = await open(engine, dir);
  try {
    const { db } = opened;
    const started = performance.now();
    await seedData(engine, db, now);
    console.log(`database: ${await opened.size()}, ${os.cpus()[0]?.model ?? 'unknown cpu'}\n`);

    const repo = createRepositories(db, grid).lookouts;
    const since = now - STATS_MAX_AGE_DAYS * 86_400_000;
    // Members ask where they stand, and they stand where look-outs are posted.
    reseed();
    const cityPoints = Array.from({ length: 1000 }, () => grid.snap(nearCity(CITY_RADIUS_KM)));
    const worldPoints = Array.from({ length: 1000 }, () => grid.snap(anywhere()));
    // The statistics' window as GET /api/statistics asks it (whole UTC days), the map's as its route does.
    const statsSince = statisticsSince(now, STATS_MAX_AGE_DAYS);
    const stat = (p: Position) => repo.countsNear(p, STATS_RADIUS_KM, statsSince);
    const views = cityPoints.map(phoneView);
    const bbox = (b: Box) => `${b.minLng},${b.minLat},${b.maxLng},${b.maxLat}`;
    // A node that has served a while: the statements planned and the connection warm, by
    // questions at positions of their own, so that no timed one is asked before its turn.
    const warmPoints = Array.from({ length: 300 }, (_, i) => grid.snap(i % 2 ? nearCity(CITY_RADIUS_KM) : anywhere()));
    for (const p of warmPoints) await stat(p);

    console.log(
      `repository, ${STATS_RADIUS_KM} km / ${STATS_MAX_AGE_DAYS} days statistics, ${NEARBY_RADIUS_KM} km nearby, pages of ${PAGE}:`,
    );
    await timeIt(figures, 'statistics, in the city', 1000, (i) => stat(cityPoints[i % 1000]));
    await timeIt(figures, 'statistics, elsewhere', 1000, (i) => stat(worldPoints[i % 1000]));
    await timeIt(figures, 'timeline nearby page 1, in the city', 1000, (i) =>
      repo.nearby(cityPoints[i % 1000], NEARBY_RADIUS_KM, PAGE + 1),
    );
    await timeIt(figures, 'timeline nearby page 1, elsewhere', 1000, (i) =>
      repo.nearby(worldPoints[i % 1000], NEARBY_RADIUS_KM, PAGE + 1),
    );
    await timeIt(figures, 'timeline global page 1', 1000, () => repo.global(PAGE + 1));
    await timeIt(figures, 'map cells of a phone view, in the city', 1000, (i) => repo.cellsIn(views[i % 1000], since));
    // Deep pages start from a cursor, so they cost what the first one does.
    const deep = (await db.get<{ at: number; id: number }>(
      'SELECT posted_at AS at, id FROM lookouts ORDER BY posted_at DESC, id DESC LIMIT 1 OFFSET ?',
      [49 * PAGE - 1],
    ))!;
    await timeIt(figures, 'timeline global page 50 (cursor)', 1000, () => repo.global(PAGE + 1, deep));
    if (engine === 'sqlite') {
      // The same questions without an index, for scale.
      const scan = fullScans((db as SqliteDatabase).raw);
      await timeIt(figures, 'statistics, in the city (full scan)', 10, (i) =>
        scan.counts.all({ ...cityPoints[i], radius: STATS_RADIUS_KM, since: statsSince }),
      );
      await timeIt(figures, 'timeline nearby page 1, in the city (full scan)', 10, (i) =>
        scan.nearby.all({ ...cityPoints[i], radius: NEARBY_RADIUS_KM, limit: PAGE + 1 }),
      );
      await timeIt(figures, 'timeline nearby page 1, elsewhere (full scan)', 10, (i) =>
        scan.nearby.all({ ...worldPoints[i], radius: NEARBY_RADIUS_KM, limit: PAGE + 1 }),
      );
      await timeIt(figures, 'timeline global page 1 (full scan)', 10, () => scan.global.all(PAGE + 1));
    }
    printTable();

    // The same questions through HTTP handling (routing, schemas, serialisation), in process.
    const config = loadConfig(
      // One client posts here as fast as it can: far above the limit that any one person meets.
      { RATE_LIMIT_LOOKOUT: '1000000', RATE_LIMIT_READS: '1000000' },
      {
        ...opened.settings,
        uploadDir: path.join(dir, 'uploads'),
        staticDir: path.join(dir, 'none'),
        devMode: false,
        seedDemo: false,
      },
    );
    const app = await buildApp(config);
    const q = (p: Position) => `${p.lat.toFixed(5)},${p.lng.toFixed(5)}`;
    console.log('\nthrough the API (app.inject):');
    await timeIt(figures, 'GET /api/statistics, in the city', 1000, (i) =>
      app.inject({ url: `/api/statistics?location=${encodeURIComponent(JSON.stringify(q(cityPoints[i % 1000])))}` }),
    );
    await timeIt(figures, 'GET /api/statistics, elsewhere', 1000, (i) =>
      app.inject({ url: `/api/statistics?location=${encodeURIComponent(JSON.stringify(q(worldPoints[i % 1000])))}` }),
    );
    await timeIt(figures, 'GET /api/timeline nearby, in the city', 1000, (i) =>
      app.inject({ url: `/api/timeline?filter=nearby&q=${q(cityPoints[i % 1000])}` }),
    );
    await timeIt(figures, 'GET /api/timeline nearby, elsewhere', 1000, (i) =>
      app.inject({ url: `/api/timeline?filter=nearby&q=${q(worldPoints[i % 1000])}` }),
    );
    await timeIt(figures, 'GET /api/timeline global', 1000, () => app.inject({ url: '/api/timeline?filter=global' }));
    await timeIt(figures, 'GET /api/cells of a phone view, in the city', 1000, (i) =>
      app.inject({ url: `/api/cells?bbox=${bbox(views[i % 1000])}` }),
    );
    printTable();
    // The photo's cost is the image work, alike on both engines: measured once.
    if (engine === 'sqlite') await photoTips(figures, app);
    await app.close();

    console.log('\ninsert rate through the repository (one durable commit per look-out):');
    await repositoryInserts(engine, figures, db, now);

    await durableWrites(
      engine,
      figures,
      {
        ...opened.env,
        UPLOAD_DIR: path.join(dir, 'uploads'),
        STATIC_DIR: path.join(dir, 'none'),
        RATE_LIMIT_LOOKOUT: '1000000',
        RATE_LIMIT_READS: '1000000',
        // The load comes from one process, over up to 1,024 connections.
        MAX_CONNECTIONS_PER_ADDRESS: '100000',
        // Several nodes share their counters in the database; one SQLite node keeps them in memory.
        RATE_LIMIT_STORE: engine === 'sqlite' ? 'memory' : 'database',
        TRUST_PROXY: '1',
        // Per node: each of its processes has its share (7 of 20, and 4 for the rate-limit counters).
        DATABASE_POOL_SIZE: '20',
        PROCESSES: String(PROCESSES),
        READ_WORKERS: String(PROCESSES * READERS_PER_PROCESS),
      },
      cityPoints,
    );
    console.log(`\n${engine}: ${((performance.now() - started) / 1000).toFixed(0)} s`);
  } finally {
    await opened.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return figures;
}

function sideBySide(results: Map<Engine, Figures>): void {
  const [sqlite, postgres] = [results.get('sqlite')!, results.get('postgres')!];
  const labels = [...sqlite.keys()].filter((l) => postgres.has(l));
  console.log(`\n=== side by side (${count(ROWS)} look-outs; latencies p50 / p99) ===`);
  printTable(
    ['', 'SQLite', 'PostgreSQL + PostGIS'],
    labels.map((l) => [l, sqlite.get(l)!, postgres.get(l)!]),
  );
}

async function main(): Promise<void> {
  const chosen = engines(process.argv.slice(2));
  if (chosen.includes('postgres') && !findPostgres()) {
    throw new Error('PostgreSQL with PostGIS is not installed here (apt-get install postgresql-15-postgis-3)');
  }
  const now = Date.now();
  const results = new Map<Engine, Figures>();
  for (const engine of chosen) results.set(engine, await runEngine(engine, now));
  if (results.size === 2) sideBySide(results);
}

await main();
