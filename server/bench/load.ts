/**
 * Open-loop load against running API nodes: requests leave at a fixed rate whatever the
 * replies do, and each one's latency counts from the moment it was due, so that a server that
 * falls behind shows as growing latencies rather than as a slower client (no coordinated
 * omission). The reads are a mix of area statistics, nearby timeline pages and global pages
 * from positions in the city; the posts are anonymous tips there.
 *
 *   npx tsx bench/load.ts --url http://127.0.0.1:8100 [--url …] [--reads 5000] [--posts 500] [--seconds 30]
 *
 * The nodes must trust X-Forwarded-For (TRUST_PROXY) and allow the posting rate
 * (RATE_LIMIT_LOOKOUT): each client of the run posts from an address of its own. Used by
 * bench.ts; prints figures and asserts nothing.
 */
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { Position } from '../src/lib/geo.js';

export interface LoadOptions {
  /** Base addresses of the API nodes; requests go round them in turn. */
  urls: string[];
  /** Reads a second: 40 % statistics, 45 % nearby pages, 15 % global pages. */
  readsPerSecond: number;
  /** Anonymous tips a second. */
  postsPerSecond: number;
  seconds: number;
  /** Where the readers stand and the tips are posted from. */
  positions: Position[];
}

export interface StreamFigures {
  offered: number;
  achieved: number;
  p50: number;
  p99: number;
  max: number;
  errors: number;
}

export interface LoadFigures {
  reads: StreamFigures;
  posts: StreamFigures;
}

/** Requests still running this long after the last one was due are cut off and count as errors. */
const GRACE_MS = 10_000;

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const BOUNDARY = 'load';

/** Requests on their way, to be cut off after the grace. */
const inFlight = new Set<http.ClientRequest>();

function request(
  agent: http.Agent,
  base: URL,
  method: 'GET' | 'POST',
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({ agent, host: base.hostname, port: base.port, method, path, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    inFlight.add(req);
    req.on('close', () => inFlight.delete(req));
    req.on('error', reject);
    req.end(body);
  });
}

/** Runs the load; resolves once every request has settled. */
export async function openLoop(options: LoadOptions): Promise<LoadFigures> {
  const bases = options.urls.map((u) => new URL(u));
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1024 });
  const q = (p: Position) => `${p.lat.toFixed(5)},${p.lng.toFixed(5)}`;
  const pick = (i: number) => options.positions[(i * 7919) % options.positions.length];
  const streams = {
    reads: { rate: options.readsPerSecond, times: [] as number[], errors: 0, sent: 0 },
    posts: { rate: options.postsPerSecond, times: [] as number[], errors: 0, sent: 0 },
  };
  const pending = new Set<Promise<void>>();
  let lastDone = 0;

  function fire(kind: 'reads' | 'posts', n: number, due: number) {
    const base = bases[n % bases.length];
    let sent: Promise<number>;
    if (kind === 'posts') {
      const body =
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="location"\r\n\r\n${q(pick(n))}\r\n` +
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="status"\r\n\r\n${['safe', 'average', 'danger'][n % 3]}\r\n` +
        `--${BOUNDARY}--\r\n`;
      sent = request(
        agent,
        base,
        'POST',
        '/api/anonymous-tip',
        {
          'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
          'content-length': String(Buffer.byteLength(body)),
          'x-forwarded-for': `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`,
        },
        body,
      );
    } else {
      const kindOf = n % 20; // 8 of 20 statistics, 9 nearby pages, 3 global pages
      const at = q(pick(n));
      const path =
        kindOf < 8
          ? `/api/statistics?location=${at}`
          : kindOf < 17
            ? `/api/timeline?filter=nearby&q=${at}`
            : '/api/timeline?filter=global';
      sent = request(agent, base, 'GET', path, { 'x-forwarded-for': `10.200.${(n >> 8) & 255}.${n & 255}` });
    }
    const stream = streams[kind];
    stream.sent += 1;
    const done = sent.then(
      (status) => {
        if (status >= 200 && status < 300) {
          const now = performance.now();
          stream.times.push(now - due);
          lastDone = Math.max(lastDone, now);
        } else stream.errors += 1;
      },
      () => {
        stream.errors += 1;
      },
    );
    pending.add(done);
    void done.finally(() => pending.delete(done));
  }

  const start = performance.now() + 100;
  const end = start + options.seconds * 1000;
  const next = { reads: 0, posts: 0 };
  await new Promise<void>((resolve) => {
    const tick = () => {
      const now = performance.now();
      for (const kind of ['reads', 'posts'] as const) {
        const { rate } = streams[kind];
        if (rate <= 0) continue;
        for (;;) {
          const due = start + (next[kind] * 1000) / rate;
          if (due > now || due >= end) break;
          fire(kind, next[kind], due);
          next[kind] += 1;
        }
      }
      if (now >= end) resolve();
      else setImmediate(tick);
    };
    setTimeout(tick, 100);
  });
  // What has not been answered within the grace is cut off: an overloaded server's queue
  // would otherwise take minutes to drain.
  const cutOff = setTimeout(() => {
    for (const req of inFlight) req.destroy(new Error('cut off'));
  }, GRACE_MS);
  while (pending.size > 0) await Promise.allSettled([...pending]);
  clearTimeout(cutOff);
  agent.destroy();
  // Achieved: the successful replies over the time from the start to the last of them.
  const elapsed = Math.max(options.seconds, (lastDone - start) / 1000);
  const figures = (kind: 'reads' | 'posts'): StreamFigures => {
    const s = streams[kind];
    const times = [...s.times].sort((a, b) => a - b);
    return {
      offered: s.rate,
      achieved: times.length / elapsed,
      p50: percentile(times, 50),
      p99: percentile(times, 99),
      max: times.at(-1) ?? NaN,
      errors: s.errors,
    };
  };
  return { reads: figures('reads'), posts: figures('posts') };
}

/** One line per stream: offered and achieved rates, latencies from the due time, errors. */
export function formatLoad(label: string, f: LoadFigures): string[] {
  const ms = (n: number) => (Number.isNaN(n) ? '-' : n < 10 ? n.toFixed(2) : n.toFixed(0));
  return (['reads', 'posts'] as const).map((kind) => {
    const s = f[kind];
    return (
      `${label}, ${kind}: offered ${s.offered}/s, achieved ${Math.round(s.achieved)}/s, ` +
      `p50 ${ms(s.p50)} ms, p99 ${ms(s.p99)} ms, max ${ms(s.max)} ms, errors ${s.errors}`
    );
  });
}

async function main(argv: string[]): Promise<void> {
  const value = (name: string, fallback: number) => {
    const i = argv.indexOf(`--${name}`);
    return i >= 0 ? Number(argv[i + 1]) : fallback;
  };
  const urls = argv.flatMap((a, i) => (a === '--url' ? [argv[i + 1]] : []));
  if (urls.length === 0) throw new Error('give at least one --url of an API node');
  const center = { lat: -1.2921, lng: 36.8219 };
  // Positions within about 6 km of the centre of the demo city.
  const positions = Array.from({ length: 1000 }, (_, i) => ({
    lat: center.lat + Math.sin(i * 2.399963) * 0.054 * Math.sqrt(i / 1000),
    lng: center.lng + Math.cos(i * 2.399963) * 0.054 * Math.sqrt(i / 1000),
  }));
  const figures = await openLoop({
    urls,
    readsPerSecond: value('reads', 5000),
    postsPerSecond: value('posts', 500),
    seconds: value('seconds', 30),
    positions,
  });
  for (const line of formatLoad(urls.join(' + '), figures)) console.log(line);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main(process.argv.slice(2));
