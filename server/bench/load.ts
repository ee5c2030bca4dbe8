/**
 * Open-loop load against running API nodes: requests leave at a fixed rate whatever the
 * replies do, and each one's latency counts from the moment it was due, so that a server that
 * falls behind shows as growing latencies rather than as a slower client (no coordinated
 * omission). The reads are a mix of area statistics, nearby timeline pages and global pages
 * from positions in the city; the posts are anonymous tips there.
 *
 *   npx tsx bench/load.ts --url http://127.0.0.1:8100 [--url …] [--reads 5000] [--posts 500]
 *     [--seconds 30] [--warmup 5] [--workers N]
 *
 * One schedule is shared out over several worker threads (request n of a stream goes to
 * thread n mod N), each with connections of its own, so that no single event loop's delay is
 * counted as the server's. Each thread opens all its connections before the start and uses
 * them in turn, so that none is opened under load; the run then
 * begins with a warm-up at the full rate whose requests are sent but not counted. The
 * latencies of all threads are merged before the percentiles are taken.
 *
 * The nodes must trust X-Forwarded-For (TRUST_PROXY) and allow the posting rate
 * (RATE_LIMIT_LOOKOUT): each client of the run posts from an address of its own. Used by
 * bench.ts; prints figures and asserts nothing.
 */
import http from 'node:http';
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import type { Position } from '../src/lib/geo.js';

export interface LoadOptions {
  /** Base addresses of the API nodes; requests go round them in turn. */
  urls: string[];
  /** Reads a second: 40 % statistics, 45 % nearby pages, 15 % global pages. */
  readsPerSecond: number;
  /** Anonymous tips a second. */
  postsPerSecond: number;
  /** The measured part of the run. */
  seconds: number;
  /** Sent at the full rate before the measured part, not counted (DEFAULT_WARMUP_SECONDS). */
  warmupSeconds?: number;
  /** Sending threads (default: one per 3,000 requests a second, 2 to 8). */
  workers?: number;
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
  /** The errors by what they were: a status code, or the client's error code ("cut off" past the grace). */
  errorKinds: Record<string, number>;
  /** Counted requests that had to open a connection of their own (a handshake under load). */
  opened: number;
}

export interface LoadFigures {
  reads: StreamFigures;
  posts: StreamFigures;
  /** How the figures were taken, for the report. */
  workers: number;
  warmupSeconds: number;
}

export const DEFAULT_WARMUP_SECONDS = 5;
/** Requests still running this long after the last one was due are cut off and count as errors. */
const GRACE_MS = 10_000;
/** At most this many connections to one node, over all threads; all of them are opened before the start. */
const MAX_CONNECTIONS = 1024;
const BOUNDARY = 'load';
/** Idle connections are closed after this long. */
const IDLE_MS = 4000;

type Kind = 'reads' | 'posts';

interface WorkerTask {
  role: 'load-worker';
  index: number;
  workers: number;
  urls: string[];
  rates: Record<Kind, number>;
  positions: Position[];
}

interface WorkerResult {
  /** Latencies of the counted requests, in milliseconds. */
  times: Record<Kind, Float64Array>;
  errors: Record<Kind, Record<string, number>>;
  /** When the last counted success came in (ms since the epoch). */
  lastDone: number;
  opened: Record<Kind, number>;
}

/** The time in ms since the epoch, to the microsecond, on a clock all threads share. */
const clock = () => performance.timeOrigin + performance.now();

function percentile(sorted: Float64Array, p: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Each thread keeps a core busy (it turns its event loop without sleeping between requests
 * less than a few ms apart, so that none leaves late), so no more than the rate needs: checked
 * against a bare hello-world server, one thread sends 2,500–3,000 a second with p99 under 1 ms.
 */
function defaultWorkers(perSecond: number): number {
  return Math.max(2, Math.min(8, os.availableParallelism() >> 1, Math.ceil(perSecond / 3000)));
}

/** Runs the load; resolves once every request has settled. */
export async function openLoop(options: LoadOptions): Promise<LoadFigures> {
  const warmupSeconds = options.warmupSeconds ?? DEFAULT_WARMUP_SECONDS;
  const count = options.workers ?? defaultWorkers(options.readsPerSecond + options.postsPerSecond);
  const rates = { reads: options.readsPerSecond, posts: options.postsPerSecond };
  const workers = Array.from({ length: count }, (_, index) => {
    const task: WorkerTask = {
      role: 'load-worker',
      index,
      workers: count,
      urls: options.urls,
      rates,
      positions: options.positions,
    };
    // The thread runs this file from its TypeScript source: tsx first, which a worker does not inherit.
    const tsx = import.meta.resolve('tsx/esm/api');
    const boot = `import(${JSON.stringify(tsx)}).then((api) => { api.register(); return import(${JSON.stringify(import.meta.url)}); })`;
    return new Worker(boot, { eval: true, workerData: task });
  });
  const message = <T>(w: Worker) =>
    new Promise<T>((resolve, reject) => {
      const onError = (e: Error) => reject(e);
      w.once('error', onError);
      w.once('message', (m: T) => {
        w.off('error', onError);
        resolve(m);
      });
    });
  try {
    await Promise.all(workers.map((w) => message<'ready'>(w))); // connections open
    const warmupStart = clock() + 200;
    const start = warmupStart + warmupSeconds * 1000;
    const end = start + options.seconds * 1000;
    const results = workers.map((w) => message<WorkerResult>(w));
    for (const w of workers) w.postMessage({ warmupStart, start, end });
    const done = await Promise.all(results);
    const elapsed = Math.max(options.seconds, (Math.max(...done.map((d) => d.lastDone)) - start) / 1000);
    const figures = (kind: Kind): StreamFigures => {
      const times = new Float64Array(done.reduce((n, d) => n + d.times[kind].length, 0));
      let at = 0;
      for (const d of done) {
        times.set(d.times[kind], at);
        at += d.times[kind].length;
      }
      times.sort();
      return {
        offered: rates[kind],
        // Achieved: the counted successes over the time from the start to the last of them.
        achieved: times.length / elapsed,
        p50: percentile(times, 50),
        p99: percentile(times, 99),
        max: times.length === 0 ? NaN : times[times.length - 1],
        errors: done.reduce((n, d) => n + Object.values(d.errors[kind]).reduce((a, b) => a + b, 0), 0),
        opened: done.reduce((n, d) => n + d.opened[kind], 0),
        errorKinds: done.reduce<Record<string, number>>((all, d) => {
          for (const [k, n] of Object.entries(d.errors[kind])) all[k] = (all[k] ?? 0) + n;
          return all;
        }, {}),
      };
    };
    return { reads: figures('reads'), posts: figures('posts'), workers: count, warmupSeconds };
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

/** One thread's share of the schedule: request n of a stream when n mod workers is its index. */
async function runWorker(task: WorkerTask): Promise<void> {
  const port = parentPort!;
  const bases = task.urls.map((u) => new URL(u));
  const connections = Math.ceil(MAX_CONNECTIONS / task.workers);
  const agent = new http.Agent({
    keepAlive: true,
    maxSockets: connections,
    maxFreeSockets: MAX_CONNECTIONS,
    // Each request takes the connection idle the longest, so that all of them stay in use.
    scheduling: 'fifo',
    // An idle connection is closed before the server's keep-alive timeout (the nodes' 5 s) can
    // close it under a request just sent on it; Node heeds the server's hint only below this.
    timeout: IDLE_MS,
  });
  const inFlight = new Set<http.ClientRequest>();
  // The connections that have carried a request: one that has not was opened for the request it
  // is given (a request that waited for a busy one is not marked as reused by the agent).
  const used = new WeakSet<object>();
  const request = (
    base: URL,
    method: 'GET' | 'POST',
    path: string,
    headers: Record<string, string>,
    body?: string,
  ): Promise<{ status: number; opened: boolean }> =>
    new Promise((resolve, reject) => {
      const req = http.request({ agent, host: base.hostname, port: base.port, method, path, headers }, (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, opened }));
        res.on('error', reject);
      });
      let opened = false;
      req.once('socket', (socket) => {
        opened = !used.has(socket);
        used.add(socket);
      });
      inFlight.add(req);
      req.on('close', () => inFlight.delete(req));
      req.on('error', reject);
      req.end(body);
    });

  // Every connection the thread may use, first: a handshake under load waits in the node's
  // listen queue behind requests, and one dropped from a full queue is sent again by TCP after
  // 1 s, 3 s, 7 s, which the run would count as the server's latency.
  await Promise.all(
    bases.flatMap((base) =>
      Array.from({ length: connections }, () => request(base, 'GET', '/api/health', {}).catch(() => 0)),
    ),
  );
  port.postMessage('ready');
  const { warmupStart, start, end } = await new Promise<{ warmupStart: number; start: number; end: number }>(
    (resolve) => port.once('message', resolve),
  );

  const q = (p: Position) => `${p.lat.toFixed(5)},${p.lng.toFixed(5)}`;
  const pick = (i: number) => task.positions[(i * 7919) % task.positions.length];
  const streams = {
    reads: { rate: task.rates.reads, times: [] as number[], errors: {} as Record<string, number> },
    posts: { rate: task.rates.posts, times: [] as number[], errors: {} as Record<string, number> },
  };
  const opened = { reads: 0, posts: 0 };
  const pending = new Set<Promise<void>>();
  let lastDone = 0;

  function fire(kind: Kind, n: number, due: number) {
    const base = bases[n % bases.length];
    let sent: Promise<{ status: number; opened: boolean }>;
    if (kind === 'posts') {
      const body =
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="location"\r\n\r\n${q(pick(n))}\r\n` +
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="status"\r\n\r\n${['safe', 'average', 'danger'][n % 3]}\r\n` +
        `--${BOUNDARY}--\r\n`;
      sent = request(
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
      sent = request(base, 'GET', path, { 'x-forwarded-for': `10.200.${(n >> 8) & 255}.${n & 255}` });
    }
    const counted = due >= start;
    const stream = streams[kind];
    const done = sent.then(
      ({ status, opened: fresh }) => {
        if (!counted) return;
        if (fresh) opened[kind] += 1;
        if (status >= 200 && status < 300) {
          const now = clock();
          stream.times.push(now - due);
          lastDone = Math.max(lastDone, now);
        } else stream.errors[status] = (stream.errors[status] ?? 0) + 1;
      },
      (err: NodeJS.ErrnoException) => {
        const what = err.message === 'cut off' ? 'cut off' : (err.code ?? err.message);
        if (counted) stream.errors[what] = (stream.errors[what] ?? 0) + 1;
      },
    );
    pending.add(done);
    void done.finally(() => pending.delete(done));
  }

  // The schedule of each stream: request n is due at warmupStart + n / rate, whichever thread
  // sends it; this thread takes n = index, index + workers, …
  const next = { reads: task.index, posts: task.index };
  const dueOf = (kind: Kind) => warmupStart + (next[kind] * 1000) / streams[kind].rate;
  await new Promise<void>((resolve) => {
    const tick = () => {
      const now = clock();
      let soonest = Infinity;
      for (const kind of ['reads', 'posts'] as const) {
        if (streams[kind].rate <= 0) continue;
        for (;;) {
          const due = dueOf(kind);
          if (due >= end) break;
          if (due > now) {
            soonest = Math.min(soonest, due);
            break;
          }
          fire(kind, next[kind], due);
          next[kind] += task.workers;
        }
      }
      if (soonest === Infinity) resolve();
      // A timer when the next request is far enough off; otherwise a turn of the event loop,
      // which still serves the replies but does not oversleep the next due time.
      else if (soonest - now > 3) setTimeout(tick, soonest - now - 2);
      else setImmediate(tick);
    };
    tick();
  });
  // What has not been answered within the grace is cut off: an overloaded server's queue
  // would otherwise take minutes to drain.
  const cutOff = setTimeout(() => {
    for (const req of inFlight) req.destroy(new Error('cut off'));
  }, GRACE_MS);
  while (pending.size > 0) await Promise.allSettled([...pending]);
  clearTimeout(cutOff);
  agent.destroy();
  const result: WorkerResult = {
    times: { reads: Float64Array.from(streams.reads.times), posts: Float64Array.from(streams.posts.times) },
    errors: { reads: streams.reads.errors, posts: streams.posts.errors },
    lastDone,
    opened,
  };
  port.postMessage(result);
}

/** How the run was taken, then one line per stream: offered and achieved rates, latencies from the due time, errors. */
export function formatLoad(label: string, f: LoadFigures): string[] {
  const ms = (n: number) => (Number.isNaN(n) ? '-' : n < 10 ? n.toFixed(2) : n.toFixed(0));
  return [
    `(${f.workers} sending threads, ${MAX_CONNECTIONS} connections to each node opened first, ${f.warmupSeconds} s at the same rate before, not counted)`,
    ...(['reads', 'posts'] as const).map((kind) => {
      const s = f[kind];
      return (
        `${label}, ${kind}: offered ${s.offered}/s, achieved ${Math.round(s.achieved)}/s, ` +
        `p50 ${ms(s.p50)} ms, p99 ${ms(s.p99)} ms, max ${ms(s.max)} ms, errors ${s.errors}` +
        (s.errors === 0
          ? ''
          : ` (${Object.entries(s.errorKinds)
              .map(([k, n]) => `${k}: ${n}`)
              .join(', ')})`) +
        (s.opened === 0 ? '' : `, ${s.opened} opened a connection of their own`)
      );
    }),
  ];
}

async function main(argv: string[]): Promise<void> {
  const value = (name: string, fallback?: number) => {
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
    readsPerSecond: value('reads', 5000)!,
    postsPerSecond: value('posts', 500)!,
    seconds: value('seconds', 30)!,
    warmupSeconds: value('warmup'),
    workers: value('workers'),
    positions,
  });
  for (const line of formatLoad(urls.join(' + '), figures)) console.log(line);
}

if (!isMainThread && (workerData as WorkerTask | undefined)?.role === 'load-worker')
  await runWorker(workerData as WorkerTask);
else if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main(process.argv.slice(2));
