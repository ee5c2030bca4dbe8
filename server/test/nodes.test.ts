import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';
import { describe, test } from 'node:test';
import { loadConfig } from '../src/config.js';
import type { Sql } from '../src/db/db.js';
import { bearer, build, ENGINE, multipart, signUp, type App } from './helper.js';

/**
 * Two API nodes on one database, as behind a load balancer: each its own process state, the
 * same data, and the rate-limit counters in the database.
 */
async function twoNodes(t: TestContext) {
  const limits = { ...loadConfig({}).rateLimits, login: { max: 3, timeWindow: 60_000 } };
  const first = await build(t, { rateLimits: limits, sharedRateLimits: true });
  const second = await build(t, {
    rateLimits: limits,
    sharedRateLimits: true,
    databasePath: first.config.databasePath,
    databaseUrl: first.config.databaseUrl,
    uploadDir: first.config.uploadDir,
  });
  return { a: first.app, b: second.app };
}

const here = '-1.2921,36.8219';

function tip(app: App, token: string) {
  const form = multipart({ location: here, status: 'danger' });
  return app.inject({
    method: 'POST',
    url: '/api/look-out',
    payload: form.payload,
    headers: { ...form.headers, ...bearer(token) },
  });
}

/** A sign-in with a wrong password from `address`, which the login limit counts. */
function wrongLogin(app: App, address: string) {
  return app.inject({
    method: 'POST',
    url: '/api/login',
    payload: { username: 'nobody', password: 'wrong1' },
    remoteAddress: address,
  });
}

describe('several API nodes on one database', () => {
  test('a sign-in on one node is valid on the other, and a look-out posted on one is counted by the other', async (t) => {
    const { a, b } = await twoNodes(t);
    const alice = await signUp(a, 'Alice');
    assert.equal((await b.inject({ url: '/api/settings', headers: bearer(alice.token) })).statusCode, 200);

    assert.equal((await tip(b, alice.token)).statusCode, 200);
    const stats = await a.inject({ url: `/api/statistics?location=${here}` });
    assert.equal(stats.json().total, 1);
    const timeline = await a.inject({ url: `/api/timeline?filter=nearby&q=${here}` });
    assert.deepEqual(
      timeline.json().data.map((z: { username: string }) => z.username),
      ['Alice'],
    );

    // A code sent through one node is confirmed through the other, and shows on both outboxes.
    const sent = await a.inject({
      method: 'POST',
      url: '/api/verification/send',
      payload: { phone: '+44 7400 999001' },
    });
    const [sms] = (await b.inject({ url: '/api/dev/sms' })).json().data as { code: string }[];
    const confirmed = await b.inject({
      method: 'POST',
      url: '/api/verification/confirm',
      payload: { verification_id: sent.json().verification_id, code: sms.code },
    });
    assert.equal(confirmed.statusCode, 200);

    // Signing out everywhere: a token revoked through one node is refused by the other.
    assert.equal(
      (await a.inject({ method: 'POST', url: '/api/delete-account', headers: bearer(alice.token), payload: {} }))
        .statusCode,
      200,
    );
    assert.equal((await b.inject({ url: '/api/settings', headers: bearer(alice.token) })).statusCode, 401);
  });

  test('wrong codes count on every node: five in all, wherever they arrive', async (t) => {
    const { a, b } = await twoNodes(t);
    const sent = await a.inject({
      method: 'POST',
      url: '/api/verification/send',
      payload: { phone: '+44 7400 999002' },
    });
    const id = sent.json().verification_id as string;
    const statuses = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        (i % 2 ? a : b)
          .inject({
            method: 'POST',
            url: '/api/verification/confirm',
            payload: { verification_id: id, code: '000000' },
          })
          .then((r) => r.statusCode),
      ),
    );
    // 000000 may be the real code once in a million; then one of them confirms.
    assert.equal(statuses.filter((s) => s === 429).length, 3, statuses.join(','));
  });

  test('the rate limit is shared: requests to both nodes count against one budget', async (t) => {
    const { a, b } = await twoNodes(t);
    const statuses = [];
    for (const app of [a, b, a, b, a]) statuses.push((await wrongLogin(app, '198.51.100.4')).statusCode);
    assert.deepEqual(statuses, [401, 401, 401, 429, 429]);
    const other = await wrongLogin(b, '198.51.100.5');
    assert.equal(other.statusCode, 401, 'another address has its own budget');
  });

  test('hits at once on both nodes are each counted once: no more pass than the limit, and every count is given once', async (t) => {
    const { a, b } = await twoNodes(t);
    const statuses = await Promise.all(
      Array.from({ length: 12 }, (_, i) => wrongLogin(i % 2 ? a : b, '198.51.100.6').then((r) => r.statusCode)),
    );
    assert.equal(statuses.filter((s) => s === 401).length, 3, statuses.join(','));
    assert.equal(statuses.filter((s) => s === 429).length, 9, statuses.join(','));

    // Through the counters themselves: hits of several keys arriving together on both nodes
    // are told the counts 1..n of their key, each once, and the key's row holds n.
    const keys = ['k1', 'k2', 'k3'];
    const hits = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        (i % 2 ? a : b).repos.rateLimits.hit(keys[i % 3], 60_000).then((h) => ({ key: keys[i % 3], ...h })),
      ),
    );
    for (const key of keys) {
      const counts = hits.filter((h) => h.key === key).map((h) => h.hits);
      assert.deepEqual(
        counts.sort((x, y) => x - y),
        Array.from({ length: 20 }, (_, i) => i + 1),
        key,
      );
      assert.equal((await b.repos.rateLimits.read(key))?.hits, 20);
    }
    // A window that is over starts again at one, for all the hits of the batch that finds it so.
    await a.db.run("UPDATE rate_limits SET reset_at = 0 WHERE key = 'k1'");
    const again = await Promise.all([1, 2, 3].map(() => a.repos.rateLimits.hit('k1', 60_000)));
    assert.deepEqual(
      again.map((h) => h.hits),
      [1, 2, 3],
    );
    assert.ok(again.every((h) => h.resetAt > Date.now()));
  });

  test("the shared rate-limit counters do not wait for the disk on PostgreSQL; everything else keeps the server's setting", async (t) => {
    const { a } = await twoNodes(t);
    if (ENGINE !== 'postgres') {
      assert.equal(a.db.counters, undefined, 'on SQLite they are written as everything else');
      return;
    }
    const setting = (sql: Sql) =>
      sql.get<{ setting: string; source: string }>(
        "SELECT setting, source FROM pg_settings WHERE name = 'synchronous_commit'",
      );
    assert.deepEqual(await setting(a.db.counters!), { setting: 'off', source: 'client' });
    assert.notEqual((await setting(a.db))!.source, 'client');
  });
});
