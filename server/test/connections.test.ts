import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, test } from 'node:test';
import type { FastifyBaseLogger } from 'fastify';
import { refusalLog } from '../src/plugins/connection-limits.js';
import { loadConfig, type ConnectionSettings } from '../src/config.js';
import { build } from './helper.js';

/** Short limits, so that the cases below end within a second or two. */
const SHORT: ConnectionSettings = {
  requestTimeoutMs: 600,
  headersTimeoutMs: 300,
  keepAliveTimeoutMs: 300,
  checkIntervalMs: 50,
  maxConnections: 1000,
  maxPerAddress: 1000,
};

async function listening(t: Parameters<typeof build>[0], connections: Partial<ConnectionSettings> = {}) {
  const { app } = await build(t, { connections: { ...SHORT, ...connections } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, port: (app.server.address() as net.AddressInfo).port };
}

interface Held {
  socket: net.Socket;
  /** What the server wrote before it closed the connection. */
  closed: Promise<string>;
  /** Whether the connection has been closed. */
  isClosed: () => boolean;
}

/** A connection from `from` (a loopback address) that sends `head` and then waits. */
function hold(port: number, from: string, head: string): Promise<Held> {
  return new Promise((resolve, reject) => {
    let data = '';
    let done = false;
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    const closed = new Promise<string>((settle) =>
      socket.on('close', () => {
        done = true;
        settle(data);
      }),
    );
    socket.on('data', (chunk) => (data += String(chunk)));
    socket.on('error', () => {});
    socket.on('connect', () => {
      if (head) socket.write(head);
      resolve({ socket, closed, isClosed: () => done });
    });
    socket.on('error', reject);
  });
}

/** A fresh client's request, on a connection of its own. */
async function live(port: number) {
  const res = await fetch(`http://127.0.0.1:${port}/api/health/live`, { headers: { connection: 'close' } });
  return res.status;
}

describe('time limits and caps on connections', () => {
  test('a body sent a byte at a time is cut at the request deadline with 408', async (t) => {
    const { port } = await listening(t);
    const length = 10_000;
    const slow = await hold(
      port,
      '127.0.0.1',
      `POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`,
    );
    let sent = 0;
    const drip = setInterval(() => {
      if (!slow.isClosed()) slow.socket.write('{');
      sent += 1;
    }, 20);
    const reply = await slow.closed;
    clearInterval(drip);
    assert.match(reply, /^HTTP\/1\.1 408 /);
    assert.match(reply, /"message":"The request took too long to arrive\."/);
    assert.ok(sent < length, `cut after ${sent} of ${length} bytes`);
  });

  test('connections that send nothing, or headers that never end, are closed at the headers deadline', async (t) => {
    const { port } = await listening(t);
    const silent = await hold(port, '127.0.0.1', '');
    const unfinished = await hold(port, '127.0.0.1', 'GET /api/health/live HTTP/1.1\r\nHost: x\r\n');
    assert.match(await silent.closed, /^(HTTP\/1\.1 408 |$)/);
    assert.match(await unfinished.closed, /^HTTP\/1\.1 408 /);
  });

  test('a flood of half-open connections from one address leaves the server answering others', async (t) => {
    // Deadlines far off: the flood stays open for as long as the test needs it.
    const { port } = await listening(t, {
      requestTimeoutMs: 60_000,
      headersTimeoutMs: 60_000,
      maxPerAddress: 5,
    });
    const flood = await Promise.all(
      Array.from({ length: 30 }, () => hold(port, '127.0.0.2', 'GET /api/health/live HTTP/1.1\r\nHost: x\r\n')),
    );
    // Those past the cap are closed at once, unanswered; five stay open.
    const refused = flood.slice(5);
    assert.deepEqual(
      await Promise.all(refused.map((held) => held.closed)),
      refused.map(() => ''),
    );
    assert.equal(flood.filter((held) => !held.isClosed()).length, 5);
    assert.equal(await live(port), 200);
    // Another client of the flooding address is refused too, until the flood lets go.
    const more = await hold(port, '127.0.0.2', '');
    assert.equal(await more.closed, '');
    flood.slice(0, 5).forEach((held) => held.socket.destroy());
    await Promise.all(flood.map((held) => held.closed));
    const after = await hold(
      port,
      '127.0.0.2',
      'GET /api/health/live HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
    );
    assert.match(await after.closed, /^HTTP\/1\.1 200 /);
  });

  test('past the cap on all connections, new ones are closed at once', async (t) => {
    const { port } = await listening(t, { requestTimeoutMs: 60_000, headersTimeoutMs: 60_000, maxConnections: 4 });
    const held = await Promise.all(['127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6'].map((a) => hold(port, a, '')));
    const over = await hold(port, '127.0.0.7', 'GET /api/health/live HTTP/1.1\r\nHost: x\r\n\r\n');
    assert.equal(await over.closed, '');
    assert.ok(held.every((h) => !h.isClosed()));
    // Closed here: the app's close waits for connections that are not idle.
    held.forEach((h) => h.socket.destroy());
  });

  test('refused connections are told at most once a second, none of them lost', () => {
    let clock = 0;
    const told: { total: number; perAddress: number }[] = [];
    const log = { warn: (obj: { refused: { total: number; perAddress: number } }) => told.push(obj.refused) };
    const refused = refusalLog(log as unknown as FastifyBaseLogger, {}, () => clock);
    for (let i = 0; i < 250; i++) {
      clock = i * 10; // 2.5 s of refusals, one every 10 ms
      refused(i % 5 ? 'total' : 'perAddress');
    }
    assert.equal(told.length, 3);
    assert.deepEqual(told[0], { total: 0, perAddress: 1 });
    // The ones after the last line wait for the next refusal to be told.
    assert.equal(
      told.reduce((sum, r) => sum + r.total + r.perAddress, 0),
      1 + 100 + 100,
    );
  });

  test('the time limits have sound defaults, and headers may not take longer than the request', () => {
    const { connections } = loadConfig({});
    assert.equal(connections.requestTimeoutMs, 30_000);
    assert.equal(connections.headersTimeoutMs, 10_000);
    assert.ok(connections.keepAliveTimeoutMs > 0 && connections.maxConnections > 0 && connections.maxPerAddress > 0);
    assert.throws(() => loadConfig({ HEADERS_TIMEOUT_MS: '40000' }), /HEADERS_TIMEOUT_MS/);
    assert.throws(() => loadConfig({ MAX_CONNECTIONS: '0' }), /MAX_CONNECTIONS must be above 0/);
  });
});
