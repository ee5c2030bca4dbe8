/*
 * Sends requests with various Origin headers through an app built in-process and checks which CORS
 * headers come back. Accepted origins go through a preflight and then plain GETs that succeed or
 * fail; other origins must get no CORS header on either. Both tests share the preflight builder
 * and start from a single configured origin, while the last one leaves the app aside and checks
 * how the configuration text becomes that list.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import { loadConfig } from '../src/config.js';
import { build } from './helper.js';

const LISTED = 'https://app.example.org';

function corsHeaders(res: LightMyRequestResponse): string[] {
  return Object.keys(res.headers).filter((name) => name.startsWith('access-control-'));
}

function preflight(origin: string, url = '/api/sign-up', method = 'POST') {
  return {
    method: 'OPTIONS' as const,
    url,
    headers: {
      origin,
      'access-control-request-method': method,
      'access-control-request-headers': 'authorization,content-type,idempotency-key',
    },
  };
}

describe('CORS', () => {
  test('the phone shells and the listed origins may call the API, with the headers the app sends', async (t) => {
    // Only one origin is configured, so the two localhost origins in the loop are accepted without
    // being in `corsOrigins`.
    const { app } = await build(t, { corsOrigins: [LISTED] });
    for (const origin of ['capacitor://localhost', 'https://localhost', LISTED]) {
      const pre = await app.inject(preflight(origin));
      assert.equal(pre.statusCode, 204, origin);
      assert.equal(pre.headers['access-control-allow-origin'], origin);
      assert.equal(pre.headers['access-control-allow-methods'], 'GET, HEAD, POST');
      assert.equal(pre.headers['access-control-allow-headers'], 'Authorization, Content-Type, Idempotency-Key');
      assert.equal(pre.headers['access-control-max-age'], '600');
      assert.equal(pre.headers['access-control-allow-credentials'], undefined);
      // The allowed origin is echoed, so the reply differs by caller; without Vary a cache could
      // hand one origin's reply to another.
      assert.match(String(pre.headers.vary), /Origin/);

      // The replies themselves, errors included: the app must read a 401 to sign out.
      for (const [url, status] of [
        ['/api/health', 200],
        ['/api/settings', 401],
        ['/api/no-such-route', 404],
      ] as const) {
        const res = await app.inject({ method: 'GET', url, headers: { origin } });
        assert.equal(res.statusCode, status, url);
        assert.equal(res.headers['access-control-allow-origin'], origin, `${origin} ${url}`);
        // A browser hides Retry-After from cross-origin scripts unless the reply exposes it.
        assert.equal(res.headers['access-control-expose-headers'], 'Retry-After');
        assert.match(String(res.headers.vary), /Origin/, url);
      }
    }
    const multipart = await app.inject(preflight('capacitor://localhost', '/api/look-out'));
    assert.equal(multipart.statusCode, 204);
  });

  test('any other origin gets no CORS header at all, and no preflight', async (t) => {
    const { app } = await build(t, { corsOrigins: [LISTED] });
    const others = [
      'https://evil.example',
      'http://localhost',
      'https://localhost:8443',
      'capacitor://localhost.evil.example',
      'https://app.example.org.evil.example',
      'http://app.example.org',
      'null',
    ];
    for (const origin of others) {
      const pre = await app.inject(preflight(origin));
      assert.equal(pre.statusCode, 404, origin);
      assert.deepEqual(corsHeaders(pre), [], origin);
      const res = await app.inject({ method: 'GET', url: '/api/health', headers: { origin } });
      // The GET itself is still served; it is the browser that withholds the reply from the page
      // when the headers are missing.
      assert.equal(res.statusCode, 200);
      assert.deepEqual(corsHeaders(res), [], origin);
    }
    // Same-origin and non-browser requests send no Origin.
    assert.deepEqual(corsHeaders(await app.inject({ method: 'GET', url: '/api/health' })), []);
  });

  test('CORS_ORIGINS lists origins, each exactly as a browser sends it', () => {
    assert.deepEqual(loadConfig({}).corsOrigins, []);
    assert.deepEqual(
      loadConfig({ CORS_ORIGINS: ' https://app.example.org, http://localhost:8100 ,ionic://localhost' }).corsOrigins,
      ['https://app.example.org', 'http://localhost:8100', 'ionic://localhost'],
    );
    // A browser sends scheme and host in lower case with no path or trailing slash, so the last
    // three could never equal a real Origin.
    for (const wrong of [
      '*',
      'app.example.org',
      'https://app.example.org/',
      'https://app.example.org/app',
      'HTTPS://App.example.org',
    ]) {
      assert.throws(() => loadConfig({ CORS_ORIGINS: wrong }), /CORS_ORIGINS must list origins/, wrong);
    }
  });
});
