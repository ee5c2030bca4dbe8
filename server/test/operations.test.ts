/*
 * Checks what operators and browsers rely on around the API: health answers, metrics, the OpenAPI
 * document and reply headers. Most tests build an app, send it requests in memory and read the
 * reply. The metrics tests also start a second server on the app's registry, so traffic sent to
 * the one is read from the other. The document test builds a further server by hand, because it
 * has to see each route as it is added.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import Fastify from 'fastify';
import { Validator } from '@seriousme/openapi-schema-validator';
import { app as appPlugin, serverOptions } from '../src/app.js';
import { metricsServer } from '../src/plugins/metrics.js';
import { isPublicApiRoute } from '../src/plugins/openapi.js';
import { build, multipart, type App } from './helper.js';

const here = '-1.2921,36.8219';

describe('liveness and readiness', () => {
  test('a live process answers ok; a node with its database, migrations and photo folder is ready', async (t) => {
    const { app } = await build(t);
    const live = await app.inject({ url: '/api/health/live' });
    assert.equal(live.statusCode, 200);
    assert.deepEqual(live.json(), { status: 'ok' });
    const ready = await app.inject({ url: '/api/health/ready' });
    assert.equal(ready.statusCode, 200);
    assert.deepEqual(ready.json(), { status: 'ok', checks: { database: 'ok', migrations: 'ok', uploads: 'ok' } });
  });

  // What breaks, and the checks that then fail.
  const faults: { name: string; breaks: (app: App, uploadDir: string) => Promise<void>; failed: string[] }[] = [
    {
      name: 'the photo folder takes no file',
      // Puts a plain file where the folder was, so the path still exists but nothing can be
      // written inside it.
      breaks: async (_app, uploadDir) => {
        fs.rmSync(uploadDir, { recursive: true });
        fs.writeFileSync(uploadDir, 'not a folder');
      },
      failed: ['uploads'],
    },
    {
      name: 'a migration of this build is missing from the database',
      // Removes only the record of the newest migration; the tables themselves stay as they are,
      // so the database check still passes.
      breaks: async (app) => {
        await app.db.run('DELETE FROM schema_migrations WHERE version = (SELECT max(version) FROM schema_migrations)');
      },
      failed: ['migrations'],
    },
    {
      name: 'the database does not answer',
      // Replaces the method on this app's own database object. Both checks that read the database
      // then fail, while the photo folder is still fine.
      breaks: async (app) => {
        app.db.get = () => Promise.reject(new Error('connection refused'));
      },
      failed: ['database', 'migrations'],
    },
  ];

  for (const fault of faults) {
    test(`not ready when ${fault.name}`, async (t) => {
      // Each fault gets an app of its own, since the damage is not undone.
      const { app, config } = await build(t);
      await fault.breaks(app, config.uploadDir);
      const res = await app.inject({ url: '/api/health/ready' });
      assert.equal(res.statusCode, 503);
      const { status, checks } = res.json<{ status: string; checks: Record<string, string> }>();
      assert.equal(status, 'unavailable');
      // The comparison is ordered, so the failed names must come in the order the reply lists its
      // checks: database, migrations, uploads.
      assert.deepEqual(
        Object.keys(checks).filter((name) => checks[name] === 'failed'),
        fault.failed,
      );
      // Liveness must not follow readiness: restarting the process would not mend a database or a
      // folder, so it still answers 200.
      assert.equal((await app.inject({ url: '/api/health/live' })).statusCode, 200);
    });
  }
});

describe('metrics', () => {
  test('requests are counted by route pattern, look-outs stored and text messages sent too', async (t) => {
    const { app } = await build(t);
    // A server of its own that shares only the registry with the app, which is why it is closed
    // separately after the test.
    const metrics = metricsServer(app.metrics.registry);
    t.after(() => metrics.close());
    await app.inject({ url: '/api/health' });
    await app.inject({ url: '/api/health' });
    await app.inject({ url: `/api/statistics?location=${here}` });
    // A path without a route is counted under "unmatched". If the path itself were the label, each
    // mistyped address would add a new series.
    await app.inject({ url: '/api/no-such-thing' });
    const form = multipart({ location: here, status: 'safe' });
    assert.equal(
      (await app.inject({ method: 'POST', url: '/api/anonymous-tip', payload: form.payload, headers: form.headers }))
        .statusCode,
      200,
    );
    await app.inject({ method: 'POST', url: '/api/verification/send', payload: { phone: '+254 700 123456' } });

    const res = await metrics.inject({ url: '/metrics' });
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['content-type']), /^text\/plain; version=0\.0\.4/);
    // Finds one sample by its full name and labels. The space after the series keeps a longer name
    // from matching; a line ending in "} 2" gives 2, and a series that is absent gives undefined,
    // which fails the comparison.
    const value = (series: string) => {
      const line = res.body.split('\n').find((l) => l.startsWith(`${series} `));
      return line === undefined ? undefined : Number(line.slice(series.length + 1));
    };
    assert.equal(value('http_requests_total{method="GET",route="/api/health",status_code="200"}'), 2);
    // The request had a query string, yet it is counted under the bare route.
    assert.equal(value('http_requests_total{method="GET",route="/api/statistics",status_code="200"}'), 1);
    assert.equal(value('http_requests_total{method="GET",route="unmatched",status_code="404"}'), 1);
    assert.equal(value('http_request_duration_seconds_count{method="GET",route="/api/health",status_code="200"}'), 2);
    assert.equal(value('lookouts_stored_total{kind="tip"}'), 1);
    assert.equal(value('sms_sent_total{provider="dev"}'), 1);
    assert.ok(!res.body.includes('statistics?location'), 'paths with their queries are not labels');
  });

  test('the metrics listener knows /metrics alone; the public port never serves metrics or the app at those paths', async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zezodiziv-build-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    // With a static folder set, the app has a page to serve, so the test can tell a page from a
    // JSON error.
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
    const { app } = await build(t, { staticDir: dir });
    const metrics = metricsServer(app.metrics.registry);
    t.after(() => metrics.close());
    const unknown = await metrics.inject({ url: '/metrics/x' });
    assert.equal(unknown.statusCode, 404);
    assert.match(String(unknown.headers['content-type']), /json/);

    // An unknown path outside the API gets the app's page, which lets the page do its own routing.
    assert.match(String((await app.inject({ url: '/some/page' })).headers['content-type']), /text\/html/);
    // These paths must not fall back to that page: a probe or scraper sent to the wrong port would
    // get HTML with a success status and take it for an answer.
    for (const url of ['/metrics', '/metrics/', '/metrics/x', '/healthz', '/readyz', '/api/x', '/api/health/x']) {
      const res = await app.inject({ url });
      assert.equal(res.statusCode, 404, url);
      assert.match(String(res.headers['content-type']), /^application\/json/, url);
    }
  });
});

describe('API document', () => {
  test('/api/openapi.json is a valid OpenAPI document that lists every public route', async (t) => {
    // The app once more on the same settings, with a note of every route it adds.
    const { config } = await build(t, { devMode: true });
    const routes: string[] = [];
    const fastify = Fastify(serverOptions(config, false));
    // The hook has to be in place before the app plugin is registered, because it hears only of
    // routes added after it.
    fastify.addHook('onRoute', (route) => {
      // A route may give one method or a list, so both are turned into a list. HEAD is dropped, as
      // Fastify can add it by itself beside GET.
      const methods = ([] as string[]).concat(route.method).filter((m) => m !== 'HEAD');
      for (const method of methods) routes.push(`${method} ${route.url}`);
    });
    await fastify.register(appPlugin, { config });
    // Plugins have finished loading only after this, so the list of routes is complete from here
    // on.
    await fastify.ready();
    t.after(() => fastify.close());

    const res = await fastify.inject({ url: '/api/openapi.json' });
    assert.equal(res.statusCode, 200);
    const doc = res.json<{ openapi: string; paths: Record<string, Record<string, unknown>> }>();
    const result = await new Validator().validate(doc);
    // Compared before the valid flag, so a failure shows the validator's errors and not just
    // false.
    assert.deepEqual(result.errors ?? [], []);
    assert.equal(result.valid, true);

    // OpenAPI writes /members/:id as /members/{id}.
    const listed = Object.entries(doc.paths).flatMap(([p, ops]) =>
      Object.keys(ops).map((m) => `${m.toUpperCase()} ${p.replace(/\{(\w+)\}/g, ':$1')}`),
    );
    // Takes the URL after the method to decide whether the route is public. The set removes
    // repeats, and the document does not list its own address.
    const public_ = [
      ...new Set(routes.filter((r) => isPublicApiRoute(r.split(' ')[1]) && r !== 'GET /api/openapi.json')),
    ];
    // Two empty lists would also be equal, so two known routes are required before the comparison
    // below means anything.
    assert.ok(public_.includes('POST /api/look-out') && public_.includes('GET /api/health/ready'), public_.join('\n'));
    // Equality works both ways: a public route missing from the document fails, and so does a
    // documented route that does not exist.
    assert.deepEqual(listed.sort(), public_.sort());
    assert.ok(!listed.some((r) => r.includes('/dev/')), 'development helpers are not listed');
    const tip = doc.paths['/api/anonymous-tip'].post as { requestBody: { content: Record<string, unknown> } };
    assert.deepEqual(Object.keys(tip.requestBody.content), ['multipart/form-data']);
  });
});

describe('reply headers for browsers and operators', () => {
  test('no referrer and a window of its own on every reply; HSTS only behind an https PUBLIC_URL', async (t) => {
    // 31536000 seconds is 365 days. For a plain http address, or none at all, the header has to be
    // absent, which reads as undefined.
    for (const [publicUrl, hsts] of [
      ['https://app.example', 'max-age=31536000'],
      ['http://test.example', undefined],
      [null, undefined],
    ] as const) {
      const { app } = await build(t, { publicUrl });
      // An ordinary answer, an unknown API path and the root, so the headers are checked on errors
      // as well as on successes.
      for (const url of ['/api/health', '/api/nothing', '/']) {
        const res = await app.inject({ url });
        assert.equal(res.headers['referrer-policy'], 'no-referrer', url);
        assert.equal(res.headers['cross-origin-opener-policy'], 'same-origin-allow-popups', url);
        assert.equal(res.headers['strict-transport-security'], hsts, `${publicUrl} ${url}`);
      }
    }
  });

  test("the request id is a trusted proxy's X-Request-Id when it is a plain token, else one of our own", async (t) => {
    // One app trusts a single proxy hop in front of it and the other trusts none, so the same
    // header can be tried both ways.
    const trusted = (await build(t, { trustProxy: 1 })).app;
    const direct = (await build(t, { trustProxy: false })).app;
    const id = async (app: App, given?: string) =>
      (await app.inject({ url: '/api/health', headers: given === undefined ? {} : { 'x-request-id': given } })).headers[
        'x-request-id'
      ];
    assert.equal(await id(trusted, 'abc-123.def:4_5'), 'abc-123.def:4_5');
    // A space, 129 characters, an empty value and a letter outside ASCII: each is replaced by an
    // id of the server's own.
    for (const bad of ['has space', 'x'.repeat(129), '', 'new\u00e9line']) {
      const own = await id(trusted, bad);
      // An id of our own is eight hexadecimal digits, a hyphen, then lower-case letters or digits.
      assert.ok(typeof own === 'string' && own !== bad && /^[0-9a-f]{8}-[0-9a-z]+$/.test(own), String(own));
    }
    // A well-formed id is ignored here as well, since no proxy is trusted to have set it.
    const own = await id(direct, 'abc-123');
    assert.match(String(own), /^[0-9a-f]{8}-[0-9a-z]+$/);
    assert.notEqual(await id(direct), own, 'each request its own id');
  });
});
