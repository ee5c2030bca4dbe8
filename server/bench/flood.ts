/**
 * Posts under a read flood: one API node (`src/server.ts` in a process of its own, on SQLite
 * or on a throwaway PostgreSQL cluster, with the demo city) takes anonymous tips at a steady
 * rate from one address while 50 other addresses (the loopback aliases 127.0.0.10 to
 * 127.0.0.59) read statistics, timeline pages and map cells as fast as they are answered. It
 * runs the posts alone first, then under the flood, and prints for each phase the posts
 * achieved against the rate asked, their latency, what the reads were answered, and how long
 * a fresh client waited for `/api/health/live`.
 *
 *   npm run bench:flood                                   (from server/; SQLite, 200 posts a second, 15 s a phase)
 *   npm run bench:flood -- --engine postgres --rate 200 --seconds 20 --port 8382
 *
 * The node keeps its default read limits and budget (RATE_LIMIT_READS, READ_CONCURRENCY,
 * READ_QUEUE); only the posting limit is raised, since one address posts for a crowd. It
 * prints figures and asserts nothing.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { SERVER_ROOT } from '../src/config.js';
import { freePort, startCluster, type Cluster } from '../scripts/pg-cluster.mjs';

function option(name: string, fallback: string): string {
  const argv = process.argv.slice(2);
  const i = argv.indexOf(`--${name}`);
  return argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? (i >= 0 ? argv[i + 1] : fallback);
}

const ENGINE = option('engine', 'sqlite');
const RATE = Number(option('rate', '200'));
const SECONDS = Number(option('seconds', '15'));
const READERS = 50;
/** Requests each reading address keeps in flight. */
const READS_IN_FLIGHT = 8;
const CITY = { lat: -1.2921, lng: 36.8219 };

if (ENGINE !== 'sqlite' && ENGINE !== 'postgres') throw new Error('--engine must be sqlite or postgres');

interface Sample {
  status: number;
  ms: number;
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** One request through `agent`; status 0 when the connection failed. */
function request(agent: http.Agent, port: number, method: string, url: string, body?: Buffer, headers = {}) {
  const started = performance.now();
  return new Promise<Sample>((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: url,
        agent,
        headers: body ? { ...headers, 'content-length': body.length } : headers,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }));
      },
    );
    req.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
    req.end(body);
  });
}

function agentFrom(localAddress: string, sockets: number): http.Agent {
  return new http.Agent({ keepAlive: true, maxSockets: sockets, localAddress });
}

/** A tip as the app sends it: a multipart form. */
function tipForm(): { body: Buffer; headers: Record<string, string> } {
  const boundary = '----zezodizivflood';
  const field = (name: string, value: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const at = `${(CITY.lat + (Math.random() - 0.5) * 0.05).toFixed(5)},${(CITY.lng + (Math.random() - 0.5) * 0.05).toFixed(5)}`;
  return {
    body: Buffer.from(`${field('location', at)}${field('status', 'danger')}--${boundary}--\r\n`),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** The reads a phone makes, somewhere in the city. */
function readUrl(): string {
  const lat = CITY.lat + (Math.random() - 0.5) * 0.1;
  const lng = CITY.lng + (Math.random() - 0.5) * 0.1;
  const here = `${lat.toFixed(4)},${lng.toFixed(4)}`;
  switch (Math.floor(Math.random() * 4)) {
    case 0:
      return `/api/statistics?location=${here}`;
    case 1:
      return `/api/timeline?filter=nearby&q=${here}`;
    case 2:
      return '/api/timeline?filter=global';
    default:
      return `/api/cells?bbox=${(lng - 0.01).toFixed(4)},${(lat - 0.01).toFixed(4)},${(lng + 0.01).toFixed(4)},${(lat + 0.01).toFixed(4)}`;
  }
}

async function startNode(port: number, env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(SERVER_ROOT, 'src', 'server.ts')], {
    cwd: SERVER_ROOT,
    env: { ...process.env, DEV_MODE: '1', ...env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'error' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`the node exited (${code}) before it was ready`))),
  );
  for (let i = 0; i < 300; i++) {
    const ready = await Promise.race([
      fetch(`http://127.0.0.1:${port}/api/health`).then(
        (r) => r.ok,
        () => false,
      ),
      exited,
    ]);
    if (ready) return child;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  child.kill('SIGKILL');
  throw new Error('the node was not ready in 60 s');
}

interface Phase {
  name: string;
  posts: Sample[];
  sent: number;
  reads: FloodSummary | null;
  probes: Sample[];
}

/** The read flood, in a process of its own so that its work does not slow the posts' client. */
async function flood(port: number, seconds: number): Promise<void> {
  const readers = Array.from({ length: READERS }, (_, i) => agentFrom(`127.0.0.${10 + i}`, READS_IN_FLIGHT));
  const end = performance.now() + seconds * 1000;
  const reads: Sample[] = [];
  await Promise.all(
    readers.flatMap((agent) =>
      Array.from({ length: READS_IN_FLIGHT }, async () => {
        while (performance.now() < end) reads.push(await request(agent, port, 'GET', readUrl()));
      }),
    ),
  );
  for (const agent of readers) agent.destroy();
  const summary: FloodSummary = {
    count: reads.length,
    byStatus: byStatus(reads),
    p99ok: percentile(
      reads.filter((r) => r.status === 200).map((r) => r.ms),
      99,
    ),
    p99all: percentile(
      reads.map((r) => r.ms),
      99,
    ),
  };
  await new Promise<void>((resolve) => process.stdout.write(JSON.stringify(summary), () => resolve()));
}

interface FloodSummary {
  count: number;
  byStatus: string;
  p99ok: number;
  p99all: number;
}

function byStatus(samples: Sample[]): string {
  const counts = new Map<number, number>();
  for (const s of samples) counts.set(s.status, (counts.get(s.status) ?? 0) + 1);
  return [...counts]
    .sort(([a], [b]) => a - b)
    .map(([status, n]) => `${status || 'failed'}: ${n}`)
    .join(', ');
}

function startFlood(port: number, seconds: number): Promise<FloodSummary | null> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(SERVER_ROOT, 'bench', 'flood.ts'),
      '--flood',
      String(seconds),
      '--port',
      String(port),
    ],
    { cwd: SERVER_ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout.on('data', (chunk) => (out += String(chunk)));
  return new Promise((resolve, reject) =>
    child.once('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out) as FloodSummary) : reject(new Error(`flood ${code}`)),
    ),
  );
}

async function phase(name: string, port: number, withFlood: boolean, seconds = SECONDS): Promise<Phase> {
  const result: Phase = { name, posts: [], sent: 0, reads: null, probes: [] };
  // At most 128 posts in flight: below the cap of connections per address.
  const poster = agentFrom('127.0.0.2', 128);
  const prober = agentFrom('127.0.0.3', 1);
  const reading = withFlood ? startFlood(port, seconds + 1) : Promise.resolve(null);
  // The flood's process starts and fills its connections first.
  if (withFlood) await new Promise((resolve) => setTimeout(resolve, 1000));
  const started = performance.now();
  const end = started + seconds * 1000;
  const inFlight: Promise<void>[] = [];

  // The posts: open loop, each sent when it is due whatever the earlier ones are doing.
  const posting = new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const now = performance.now();
      const due = Math.min(RATE * seconds, Math.floor(((now - started) / 1000) * RATE));
      while (result.sent < due) {
        result.sent += 1;
        const form = tipForm();
        inFlight.push(
          request(poster, port, 'POST', '/api/anonymous-tip', form.body, form.headers).then((s) => {
            result.posts.push(s);
          }),
        );
      }
      if (now >= end) {
        clearInterval(timer);
        resolve();
      }
    }, 2);
  });
  // A fresh client's question, ten times a second.
  const probing = (async () => {
    while (performance.now() < end) {
      result.probes.push(await request(prober, port, 'GET', '/api/health/live'));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  await Promise.all([posting, probing]);
  await Promise.all(inFlight);
  result.reads = await reading;
  for (const agent of [poster, prober]) agent.destroy();
  return result;
}

function report(p: Phase): void {
  const ok = p.posts.filter((s) => s.status === 200);
  const ms = (samples: Sample[], q: number) =>
    percentile(
      samples.map((s) => s.ms),
      q,
    ).toFixed(1);
  console.log(`\n${p.name}`);
  console.log(
    `  posts: ${ok.length} of ${p.sent} stored, ${(ok.length / SECONDS).toFixed(0)}/s of ${RATE}/s asked (${((100 * ok.length) / (RATE * SECONDS)).toFixed(1)} %); p50 ${ms(ok, 50)} ms, p99 ${ms(ok, 99)} ms; ${byStatus(p.posts)}`,
  );
  if (p.reads) {
    console.log(
      `  reads from ${READERS} addresses: ${p.reads.count} (${(p.reads.count / SECONDS).toFixed(0)}/s), ${p.reads.byStatus}; p99 of the 200s ${p.reads.p99ok.toFixed(1)} ms, of all ${p.reads.p99all.toFixed(1)} ms`,
    );
  }
  console.log(
    `  /api/health/live for a fresh client: p50 ${ms(p.probes, 50)} ms, p99 ${ms(p.probes, 99)} ms, max ${ms(p.probes, 100)} ms`,
  );
}

if (process.argv.includes('--flood')) {
  await flood(Number(option('port', '0')), Number(option('flood', '10')));
  process.exit(0);
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zezodiziv-flood-'));
let cluster: Cluster | null = null;
let node: ChildProcess | null = null;
try {
  const env: Record<string, string> = {
    SEED_DEMO: '1',
    UPLOAD_DIR: path.join(dir, 'uploads'),
    STATIC_DIR: path.join(dir, 'none'),
    RATE_LIMIT_LOOKOUT: '100000000',
  };
  if (ENGINE === 'postgres') {
    cluster = await startCluster({ databases: ['load'] });
    env.DATABASE_URL = `${cluster.url}/load`;
    env.RATE_LIMIT_STORE = 'database';
  } else {
    env.DATABASE_PATH = path.join(dir, 'load.db');
  }
  const port = Number(option('port', '0')) || (await freePort());
  node = await startNode(port, env);
  console.log(
    `${ENGINE}: one node on port ${port}, ${RATE} tips a second from one address for ${SECONDS} s a phase; ` +
      `the flood: ${READERS} addresses with ${READS_IN_FLIGHT} reads each in flight`,
  );
  await phase('warm-up', port, false, 3);
  report(await phase('posts alone', port, false));
  report(await phase('posts under the read flood', port, true));
} finally {
  if (node && node.exitCode === null) {
    const exited = new Promise((resolve) => node!.once('exit', resolve));
    node.kill('SIGTERM');
    await exited;
  }
  cluster?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
