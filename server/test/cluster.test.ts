/*
 * Checks that several processes of one node act as one: they count hits together, tell each other
 * of changed statistics and divide the node's limits. The first tests link `Siblings` objects to
 * one `Hub` inside the test process, with messages delayed and copied. The next ones build two
 * whole apps on one database over the same kind of link. The last ones start the real server as
 * child processes and judge it from outside, by HTTP replies, signals, exit codes and the children
 * that `pgrep` finds.
 */
import assert from 'node:assert/strict';
import { execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { processShare } from '../src/cluster/primary.js';
import { Hub, Siblings } from '../src/cluster/siblings.js';
import { loadConfig } from '../src/config.js';
import { PositionGrid } from '../src/lib/grid.js';
import { freePort } from '../scripts/pg-cluster.mjs';
import { build, ENGINE, multipart, serverProcess, storeUnheard, type App } from './helper.js';

/**
 * The processes of one node, linked through a hub as node:cluster links them: each message
 * arrives later (after this turn of the event loop) and as a copy, as over the IPC channel.
 */
function node(processes: number, now?: () => number) {
  // Only the hub is given the clock, so a test that moves `now` moves it for all the linked
  // processes at once.
  const hub = new Hub(now);
  return Array.from({ length: processes }, () => {
    // `link` is declared further down, which works because it is read inside `setImmediate`, after
    // this callback has returned and both ends exist.
    const siblings = new Siblings((message) => {
      // Copied at the moment of sending, before the delay, so a later change to the object by its
      // sender can't reach the receiver.
      const copy = JSON.parse(JSON.stringify(message));
      setImmediate(() => link.receive(copy));
    });
    const link = hub.join((message) => {
      const copy = JSON.parse(JSON.stringify(message));
      setImmediate(() => siblings.receive(copy));
    });
    return { siblings, link };
  });
}

describe('counters shared by the processes of a node', () => {
  test('hits of one key from several processes at once are counted once each, in one order', async () => {
    const [a, b, c] = node(3).map((p) => p.siblings.counters);
    // Ten hits from each of a, b and c in turn, none awaited before the next, then one of another
    // key at index 30.
    const hits = await Promise.all(
      Array.from({ length: 30 }, (_, i) => [a, b, c][i % 3].hit('k', 60_000)).concat([a.hit('other', 60_000)]),
    );
    // Sorted before comparing, since the test doesn't fix which process gets which count. The
    // values 1 to 30 without gap or repeat show that no hit was lost or counted twice.
    const counts = hits.slice(0, 30).map((h) => h.hits);
    assert.deepEqual(
      [...counts].sort((x, y) => x - y),
      Array.from({ length: 30 }, (_, i) => i + 1),
    );
    assert.equal(hits[30].hits, 1, 'another key counts apart');
    // c's and a's hits show in b's reading too, and later hits don't push `resetAt` back.
    assert.deepEqual(await b.read('k'), { hits: 30, resetAt: hits[0].resetAt });
    assert.equal(await b.read('never'), null);
  });

  test('a window ends on its own clock, and a new one starts at the next hit', async () => {
    let now = 1_000_000;
    const [a, b] = node(2, () => now).map((p) => p.siblings.counters);
    assert.deepEqual(await a.hit('k', 1000), { hits: 1, resetAt: 1_001_000 });
    // At 1_000_999 the window has 1 ms left, so b's hit still joins the one that a opened.
    now += 999;
    assert.deepEqual(await b.hit('k', 1000), { hits: 2, resetAt: 1_001_000 });
    // Now the clock equals `resetAt`, and the window already counts as over: the hit starts at 1
    // with a new end, 1_001_000 + 1000 = 1_002_000.
    now += 1;
    assert.deepEqual(await b.hit('k', 1000), { hits: 1, resetAt: 1_002_000 });
    assert.deepEqual(await a.read('k'), { hits: 1, resetAt: 1_002_000 });
    now += 1000;
    assert.equal(await a.read('k'), null, 'a window over is not read');
  });

  test('without its primary a process counts nothing: waiting hits and later ones fail', async () => {
    const [p] = node(1);
    // Not awaited: its message is still queued in `setImmediate` when `close` runs, so this hit is
    // caught without an answer.
    const waiting = p.siblings.counters.hit('k', 1000);
    p.siblings.close(new Error('primary gone'));
    await assert.rejects(waiting, /primary gone/);
    await assert.rejects(p.siblings.counters.hit('k', 1000), /primary gone/);
  });

  test('a change of the statistics reaches every other process, not its sender', async () => {
    const processes = node(3);
    const heard = processes.map(() => [] as unknown[]);
    processes.forEach((p, i) => p.siblings.onStatisticsChanged((at) => heard[i].push(at)));
    processes[0].siblings.statisticsChanged({ lat: 1, lng: 2 });
    // Messages that are not the node's (the metrics' requests) are left alone.
    processes[1].siblings.receive({ type: 'prom-client:getMetricsReq', requestId: 1 });
    processes[1].link.receive({ type: 'unknown' });
    // One turn brings the message to the hub and a second brings the hub's messages to the
    // siblings, so a single wait would look too early.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(heard, [[], [{ lat: 1, lng: 2 }], [{ lat: 1, lng: 2 }]]);
  });
});

describe('the share of one process', () => {
  test('the limits of the node are shared out, rounded up, at least one each', () => {
    const base = loadConfig({});
    // In the second row 10 connections over 3 processes give ceil(10 / 3) = 4 each and 10_000 give
    // 3334, so the shares may add up to a little more than the node's limit. In the last row 2
    // over 4 becomes 1, while 0 readers stay 0.
    for (const [processes, pool, readers, places, maxConnections, perAddress, want] of [
      [1, 10, 4, 32, 10_000, 200, [10, 4, 32, 10_000, 200]],
      [3, 10, 6, 32, 10_000, 200, [4, 2, 11, 3334, 67]],
      [4, 2, 0, 1, 3, 1, [1, 0, 1, 1, 1]],
    ] as const) {
      const share = processShare({
        ...base,
        processes,
        databasePoolSize: pool,
        readWorkers: readers,
        readBudget: { ...base.readBudget, places },
        connections: { ...base.connections, maxConnections, maxPerAddress: perAddress },
      });
      assert.deepEqual(
        [
          share.databasePoolSize,
          share.readWorkers,
          share.readBudget.places,
          share.connections.maxConnections,
          share.connections.maxPerAddress,
        ],
        want,
        `${processes} processes`,
      );
    }
  });
});

const grid = new PositionGrid(250);
const HERE = grid.snap({ lat: -1.2921, lng: 36.8219 });
const FAR = grid.snap({ lat: 51.5, lng: -0.12 });

function tip(app: App, at = HERE) {
  const form = multipart({ location: `${at.lat},${at.lng}`, status: 'danger' });
  return app.inject({ method: 'POST', url: '/api/anonymous-tip', payload: form.payload, headers: form.headers });
}

async function total(app: App): Promise<number> {
  const res = await app.inject({ url: `/api/statistics?location=${HERE.lat},${HERE.lng}` });
  assert.equal(res.statusCode, 200, res.body);
  return res.json().total;
}

describe(`two processes of one node on one database (${ENGINE})`, () => {
  async function pair(t: TestContext) {
    const [one, two] = node(2);
    // The cache outlives the test, so an entry can only go because a message cleared it, not by
    // age.
    const overrides = {
      statisticsCacheMs: 60_000,
      rateLimits: { ...loadConfig({}).rateLimits, lookout: { max: 3, timeWindow: 60_000 } },
    };
    const a = await build(t, overrides, () => false, one.siblings);
    // The second app takes the first one's database settings, so both use one store whichever
    // engine runs, and its siblings come from the same hub.
    const b = await build(
      t,
      { ...overrides, databasePath: a.config.databasePath, databaseUrl: a.config.databaseUrl },
      () => false,
      two.siblings,
    );
    return { a: a.app, b: b.app };
  }

  test('the posting limit holds over both: three tips in all, wherever they are sent', async (t) => {
    const { a, b } = await pair(t);
    const statuses = [];
    // Sent one after another, alternating a, b, a, b, so the order of the statuses is certain.
    // With a counter in each app, both would allow three and all six would pass.
    for (let i = 0; i < 6; i++) statuses.push((await tip(i % 2 ? b : a)).statusCode);
    assert.deepEqual(statuses, [200, 200, 200, 429, 429, 429]);
  });

  test("a tip stored by one clears the other's statistics of the cells around it, and only those", async (t) => {
    const { a, b } = await pair(t);
    // This first reading puts a total of 0 into b's cache, which the steps below rely on.
    assert.equal(await total(b), 0);
    // Stored behind both caches' backs: the other's entry stands until a tip tells it.
    await storeUnheard(a, HERE);
    assert.equal((await tip(a, FAR)).statusCode, 200);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Had the far tip cleared the entry, b would count afresh and answer 1, for the tip stored
    // unheard.
    assert.equal(await total(b), 0, 'a tip far away leaves the entry');
    assert.equal((await tip(a, HERE)).statusCode, 200);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The unheard tip and the one just sent make 2; the far one lies outside the circle.
    assert.equal(await total(b), 2, 'a tip in the circle cleared it');
  });
});

/** src/server.ts as a node of `processes`, on a SQLite file of its own. */
async function startNode(t: TestContext, env: Record<string, string>) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zezodiziv-cluster-'));
  // A test may pass a port of its own, for instance one that is already taken.
  const port = Number(env.PORT ?? (await freePort()));
  const child = serverProcess(port, {
    DEV_MODE: '1',
    SEED_DEMO: '0',
    DATABASE_PATH: path.join(dir, 'node.db'),
    UPLOAD_DIR: path.join(dir, 'uploads'),
    STATIC_DIR: path.join(dir, 'none'),
    READ_WORKERS: '2',
    LOG_LEVEL: 'fatal',
    ...env,
  });
  // Listened for straight after the start, so that even an early exit is caught. The code is null
  // when a signal ended the process.
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  t.after(async () => {
    // Listed before the primary is killed: orphans get another parent, and a search by the
    // primary's pid would no longer find them.
    const left = processesOf(child);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    for (const pid of left) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return { child, port, exit, url: `http://127.0.0.1:${port}` };
}

/** The processes that a node's primary started. */
function processesOf(primary: ChildProcess): number[] {
  try {
    // `pgrep` prints one pid a line, and the filter drops the empty piece after the last newline.
    // With no match it exits with 1, which makes `execFileSync` throw and gives the empty list
    // below.
    return execFileSync('pgrep', ['-P', String(primary.pid)], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

/** Waits for `check` to hold, every 100 ms for at most 30 s. */
async function until(check: () => Promise<boolean> | boolean, what: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    // Starting from a resolved promise turns a throw in `check` into a rejection as well. Both
    // count as "not yet", so a connection refused while the server starts only means another
    // round.
    if (
      await Promise.resolve()
        .then(check)
        .catch(() => false)
    )
      return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`not in 30 s: ${what}`);
}

/** A request on a connection of its own, so that the node hands it to its next process. */
function fresh(url: string, init: { method?: string; body?: Buffer; headers?: Record<string, string> } = {}) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = http.request(url, { method: init.method ?? 'GET', headers: init.headers, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode!, body }));
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

describe('a node of several processes', () => {
  test('serves one port from all of them, with one limit and one set of metrics; a process that dies is replaced; SIGTERM closes all', async (t) => {
    const metricsPort = await freePort();
    const n = await startNode(t, { PROCESSES: '3', RATE_LIMIT_LOOKOUT: '4', METRICS_PORT: String(metricsPort) });
    // One process can answer the health check while others are still starting, so the number of
    // children is checked too.
    await until(
      async () => (await fresh(`${n.url}/api/health`)).status === 200 && processesOf(n.child).length === 3,
      'ready',
    );

    const form = multipart({ location: `${HERE.lat},${HERE.lng}`, status: 'danger' });
    const statuses = [];
    // Counted per process, a limit of 4 in each of three would let all eight through.
    for (let i = 0; i < 8; i++) {
      statuses.push(
        (await fresh(`${n.url}/api/anonymous-tip`, { method: 'POST', body: form.payload, headers: form.headers }))
          .status,
      );
    }
    assert.deepEqual(statuses, [200, 200, 200, 200, 429, 429, 429, 429]);
    const metrics = (await fresh(`http://127.0.0.1:${metricsPort}/metrics`)).body;
    // The four tips were taken by whichever processes got the connections, so the figure must be
    // their sum. The `\b` keeps 40 from passing for 4.
    assert.match(metrics, /lookouts_stored_total\{kind="tip"\} 4\b/);

    const [victim] = processesOf(n.child);
    process.kill(victim, 'SIGKILL');
    // Just after the signal the victim may still be listed, which also makes three; hence the
    // second condition.
    await until(() => {
      const now = processesOf(n.child);
      return now.length === 3 && !now.includes(victim);
    }, 'a process in its place');
    for (let i = 0; i < 6; i++) assert.equal((await fresh(`${n.url}/api/health`)).status, 200);

    // Noted before the primary ends, as they can't be looked up by their parent afterwards.
    const children = processesOf(n.child);
    n.child.kill('SIGTERM');
    assert.equal(await n.exit, 0);
    // Signal 0 delivers nothing and only tests whether the pid exists; ESRCH means it doesn't.
    for (const pid of children) assert.throws(() => process.kill(pid, 0), /ESRCH/, `process ${pid} is gone`);
  });

  test('a node whose processes cannot listen stops with code 1', async (t) => {
    // Holds the port for the whole test, so that the node's own listening must fail.
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    t.after(() => taken.close());
    const n = await startNode(t, { PROCESSES: '2', PORT: String((taken.address() as net.AddressInfo).port) });
    // If the primary kept replacing the processes that fail, this promise would not settle.
    assert.equal(await n.exit, 1);
    assert.deepEqual(processesOf(n.child), []);
  });
});
