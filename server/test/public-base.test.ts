/*
 * Checks which origin the app puts in front of the addresses in its replies: the configured public
 * URL, the request's host, forwarded headers, or the listening address. `appWithData` prepares an
 * app with one look-out and one alert, and `addresses` then posts a tip and gathers the photo,
 * next-page and alert addresses from the replies. A table of settings and headers runs through
 * both, one test per row. The second suite checks how `loadConfig` reads the two settings behind
 * this choice.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { loadConfig, type Config } from '../src/config.js';
import type { TrustProxy } from '../src/lib/trust-proxy.js';
import { parseCapDocument } from '../src/lib/cap.js';
import { build, multipart, PNG_1PX, type App } from './helper.js';

/**
 * Kept as text because `parseCapDocument` is given the document in serialised form.
 */
const ALERT = JSON.stringify({
  alert: {
    identifier: 'BASE-1',
    sender: 'base@agency.example',
    sent: '2026-12-01T10:00:00Z',
    status: 'Actual',
    msgType: 'Alert',
    scope: 'Public',
    info: {
      event: 'Storm',
      headline: 'Storm',
      senderName: 'Agency',
      description: 'Wind.',
      area: { areaDesc: 'Coast' },
    },
  },
});

/** Every address a reply carries, from one request of each kind with the same headers. */
async function addresses(app: App, headers: Record<string, string>, remoteAddress?: string) {
  // The tip is posted before the timeline is read, because its photo is expected in the first
  // timeline entry.
  const form = multipart(
    { location: '1,1', status: 'safe' },
    { filename: 'a.jpg', contentType: 'image/jpeg', content: PNG_1PX },
  );
  // The form's own headers go along with those under test, since they belong to the multipart
  // payload.
  const posted = await app.inject({
    method: 'POST',
    url: '/api/anonymous-tip',
    payload: form.payload,
    headers: { ...form.headers, ...headers },
    remoteAddress,
  });
  assert.equal(posted.statusCode, 200, posted.body);
  const timeline = await app.inject({ url: '/api/timeline?filter=global', headers, remoteAddress });
  const alerts = await app.inject({ url: '/api/emergency-alerts', headers, remoteAddress });
  return {
    image: posted.json().zone.image as string,
    timelineImage: timeline.json().data[0].image as string,
    nextPage: timeline.json().next_page_url as string,
    alertLink: alerts.json().channel.item.link as string,
  };
}

async function appWithData(t: Parameters<typeof build>[0], overrides: Partial<Config>) {
  // With one entry per page, the look-out below and the tip posted by `addresses` make two pages,
  // so the timeline reply has a next-page address. Its `postedAt` of 0 makes the look-out the
  // oldest entry and leaves the first place to the tip.
  const { app } = await build(t, { pageSize: 1, ...overrides });
  // One look-out already there, so that the timeline has a second page.
  await app.repos.lookouts.insertMany([
    {
      memberId: null,
      username: 'Anonymous',
      lat: 0,
      lng: 0,
      status: 'safe',
      description: '',
      image: null,
      postedAt: 0,
    },
  ]);
  await app.repos.alerts.upsertMany(parseCapDocument(ALERT));
  return app;
}

describe('addresses in replies', () => {
  const localhost = { host: 'localhost:8100' };
  const forwarded = { ...localhost, 'x-forwarded-proto': 'https', 'x-forwarded-host': 'lookout.example' };
  const cases: [string, Partial<Config>, Record<string, string>, string][] = [
    ['PUBLIC_URL unset: the origin the request was sent to', { publicUrl: null }, localhost, 'http://localhost:8100'],
    ['the same app reached by another name', { publicUrl: null }, { host: '127.0.0.1:8100' }, 'http://127.0.0.1:8100'],
    ['an IPv6 host', { publicUrl: null }, { host: '[::1]:8100' }, 'http://[::1]:8100'],
    [
      'PUBLIC_URL set: it wins over the request',
      { publicUrl: 'https://app.example/base' },
      forwarded,
      'https://app.example/base',
    ],
    [
      'forwarded headers ignored without trustProxy',
      { publicUrl: null, trustProxy: false },
      forwarded,
      'http://localhost:8100',
    ],
    [
      'forwarded headers honoured with trustProxy',
      { publicUrl: null, trustProxy: 1 },
      forwarded,
      'https://lookout.example',
    ],
    [
      'the last forwarded value is the one the nearest proxy set',
      { publicUrl: null, trustProxy: 1 },
      { ...localhost, 'x-forwarded-proto': 'http, https', 'x-forwarded-host': 'spoofed.example, lookout.example' },
      'https://lookout.example',
    ],
    [
      'a forwarded protocol other than http or https reads as http',
      { publicUrl: null, trustProxy: 1 },
      { ...localhost, 'x-forwarded-proto': 'javascript' },
      'http://localhost:8100',
    ],
    [
      'a host that is not a host name falls back to the listening address',
      { publicUrl: null, host: '127.0.0.1', port: 8123 },
      { host: 'evil.example/phish?x=' },
      'http://127.0.0.1:8123',
    ],
  ];
  for (const [name, overrides, headers, base] of cases) {
    // Every row gets its own app, so data and settings do not carry over.
    test(name, async (t) => {
      const app = await appWithData(t, overrides);
      const got = await addresses(app, headers);
      // The base is escaped and the pattern anchored at both ends, so a wrong origin or anything
      // extra around the address fails.
      assert.match(got.image, new RegExp(`^${escape(base)}/uploads/[0-9a-f]{32}\\.jpg$`));
      assert.equal(got.timelineImage, got.image);
      assert.match(got.nextPage, new RegExp(`^${escape(base)}/api/timeline\\?cursor=\\d+_\\d+$`));
      assert.match(got.alertLink, new RegExp(`^${escape(base)}/alerts/[0-9a-f]{24}$`));
    });
  }

  test('the photo and alert addresses built from the request lead back to them', async (t) => {
    const app = await appWithData(t, { publicUrl: null });
    const got = await addresses(app, localhost);
    // `inject` hands the request to the app without a network, so the path is enough to reach the
    // photo.
    const photo = await app.inject({ url: new URL(got.image).pathname, headers: localhost });
    assert.equal(photo.statusCode, 200);
    // The link is passed whole and unencoded; it holds no "&" or "#" that would cut the query
    // value short.
    const detail = await app.inject({ url: `/api/alert-detail?link=${got.alertLink}`, headers: localhost });
    assert.equal(detail.json().identifier, 'BASE-1');
  });
});

describe('PUBLIC_URL and TRUST_PROXY settings', () => {
  test('PUBLIC_URL is optional and loses trailing slashes; a bad one stops the start', () => {
    assert.equal(loadConfig({}).publicUrl, null);
    assert.equal(loadConfig({ PUBLIC_URL: '' }).publicUrl, null);
    assert.equal(loadConfig({ PUBLIC_URL: 'https://app.example/' }).publicUrl, 'https://app.example');
    // Both final slashes go while the path "/zz" stays.
    assert.equal(loadConfig({ PUBLIC_URL: 'http://10.0.0.2:8100/zz//' }).publicUrl, 'http://10.0.0.2:8100/zz');
    // In turn: no scheme, a scheme other than http or https, a query string, and a script address.
    for (const bad of ['app.example', 'ftp://app.example', 'https://app.example/?a=1', 'javascript:alert(1)']) {
      assert.throws(() => loadConfig({ PUBLIC_URL: bad }), /PUBLIC_URL/, bad);
    }
  });

  test("TRUST_PROXY is off, a hop count or the proxies' addresses; never a word that believes anyone", () => {
    // A count of 0 reads as off, so it becomes false and not the number 0; other counts become
    // numbers. Lists are split at commas and trimmed.
    const cases: [string | undefined, TrustProxy][] = [
      [undefined, false],
      ['', false],
      ['0', false],
      ['off', false],
      ['1', 1],
      ['2', 2],
      ['10.0.0.1', ['10.0.0.1']],
      [' 10.0.0.0/8, fd00::/8 ,loopback', ['10.0.0.0/8', 'fd00::/8', 'loopback']],
    ];
    for (const [value, expected] of cases) {
      assert.deepEqual(loadConfig({ TRUST_PROXY: value }).trustProxy, expected, String(value));
    }
    // Among these are near misses: 300 exceeds an address byte, and an IPv4 prefix ends at 32.
    for (const bad of ['true', 'on', 'yes', '10.0.0.300', 'proxy.example', '10.0.0.0/33', '-1']) {
      assert.throws(() => loadConfig({ TRUST_PROXY: bad }), /TRUST_PROXY must be/, bad);
    }
  });
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
