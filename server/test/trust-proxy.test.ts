import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import Fastify from 'fastify';
import { serverOptions } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import type { TrustProxy } from '../src/lib/trust-proxy.js';
import { build } from './helper.js';

/** Fastify with the app's options and one route that tells what it took the request for. */
async function who(trustProxy: TrustProxy) {
  const app = Fastify(serverOptions(loadConfig({}, { trustProxy }), false));
  app.get('/who', async (request) => ({ ip: request.ip, host: request.host, protocol: request.protocol }));
  await app.ready();
  return app;
}

const CLIENT = '203.0.113.5';
const SPOOFED = '6.6.6.6';
const PROXY = '10.0.0.1';
const INNER = '10.0.0.2';

describe('the client address behind reverse proxies', () => {
  test('is the rightmost address that is not a trusted proxy; a spoofed leftmost entry never is', async (t) => {
    // [setting, the peer that connected, X-Forwarded-For as it arrived, the address taken]
    const cases: [TrustProxy, string, string | undefined, string][] = [
      // One proxy that appends the client to whatever the client sent.
      [1, PROXY, `${SPOOFED}, ${CLIENT}`, CLIENT],
      [[PROXY], PROXY, `${SPOOFED}, ${CLIENT}`, CLIENT],
      [['10.0.0.0/8'], PROXY, `${SPOOFED}, ${CLIENT}`, CLIENT],
      [[PROXY], PROXY, CLIENT, CLIENT],
      // Two proxies in a row.
      [2, INNER, `${SPOOFED}, ${CLIENT}, ${PROXY}`, CLIENT],
      [[PROXY, INNER], INNER, `${SPOOFED}, ${CLIENT}, ${PROXY}`, CLIENT],
      [['10.0.0.0/8'], INNER, `${SPOOFED}, ${CLIENT}, ${PROXY}`, CLIENT],
      // Settings that name too few proxies fail closed: the limits count a proxy's address.
      [1, INNER, `${SPOOFED}, ${CLIENT}, ${PROXY}`, PROXY],
      [[INNER], INNER, `${SPOOFED}, ${CLIENT}, ${PROXY}`, PROXY],
      [false, PROXY, `${SPOOFED}, ${CLIENT}`, PROXY],
      // A client that reaches the node directly is not a proxy listed: its header is ignored.
      [[PROXY], CLIENT, SPOOFED, CLIENT],
      [['10.0.0.0/8'], CLIENT, `${SPOOFED}, ${PROXY}`, CLIENT],
      // IPv6 proxies and clients.
      [['fd00::/8'], 'fd00::1', `${SPOOFED}, 2001:db8::7`, '2001:db8::7'],
      [['loopback'], '::1', `${SPOOFED}, ${CLIENT}`, CLIENT],
      // A trusted proxy that sent no header: itself.
      [[PROXY], PROXY, undefined, PROXY],
    ];
    const apps = new Map<string, Awaited<ReturnType<typeof who>>>();
    t.after(() => Promise.all([...apps.values()].map((app) => app.close())));
    for (const [setting, peer, chain, expected] of cases) {
      const key = JSON.stringify(setting);
      if (!apps.has(key)) apps.set(key, await who(setting));
      const res = await apps.get(key)!.inject({
        url: '/who',
        remoteAddress: peer,
        headers: chain === undefined ? {} : { 'x-forwarded-for': chain },
      });
      assert.equal(res.json().ip, expected, `${key} from ${peer} with ${chain}`);
    }
  });

  test('X-Forwarded-Host and -Proto are read only from a trusted proxy', async (t) => {
    const app = await who([PROXY]);
    t.after(() => app.close());
    const headers = { host: 'node.internal:8100', 'x-forwarded-host': 'lookout.example', 'x-forwarded-proto': 'https' };
    const trusted = await app.inject({ url: '/who', remoteAddress: PROXY, headers });
    assert.deepEqual(trusted.json(), { ip: PROXY, host: 'lookout.example', protocol: 'https' });
    const stranger = await app.inject({ url: '/who', remoteAddress: CLIENT, headers });
    assert.deepEqual(stranger.json(), { ip: CLIENT, host: 'node.internal:8100', protocol: 'http' });
  });

  test('a client behind the proxy cannot dodge a rate limit by writing X-Forwarded-For itself', async (t) => {
    const limit = { max: 3, timeWindow: 60_000 };
    const { app } = await build(t, {
      trustProxy: [PROXY],
      rateLimits: { ...loadConfig({}).rateLimits, members: limit },
    });
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) {
      const res = await app.inject({
        url: '/api/members?username=amani',
        remoteAddress: PROXY,
        headers: { 'x-forwarded-for': `198.51.100.${i}, ${CLIENT}` },
      });
      statuses.push(res.statusCode);
    }
    assert.deepEqual(statuses, [200, 200, 200, 429, 429]);
    // Another client behind the same proxy has its own allowance.
    const other = await app.inject({
      url: '/api/members?username=amani',
      remoteAddress: PROXY,
      headers: { 'x-forwarded-for': '198.51.100.200' },
    });
    assert.equal(other.statusCode, 200);
  });
});
