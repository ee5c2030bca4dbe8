/*
 * Drives the posting limit through the HTTP routes for look-outs and anonymous tips, with each
 * request given its own sender address. Each test builds an app with chosen limits, posts one
 * request after another and compares the status codes with the budget. The counters live as long
 * as the app under test, so the order of posts within a test matters. Stored rows and photo files
 * are counted as well, to show that a refused request leaves nothing behind.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, test } from 'node:test';
import { loadConfig } from '../src/config.js';
import { bearer, build, count, multipart, signUp, type App } from './helper.js';
import { plainJpeg } from './fixtures/photos.js';

/**
 * Read from an empty environment, so this is the built-in default and not whatever the machine
 * running the tests has set.
 */
const DEFAULT_LIMIT = loadConfig({}).rateLimits.lookout;

/**
 * Without a token the request carries no authorization header, and without an image the form has
 * only its two text fields. The address goes in as the peer address, which the limit counts by
 * when nobody is signed in.
 */
async function post(app: App, url: string, address: string, token?: string, image?: Buffer) {
  const form = multipart(
    { location: '-1.28,36.81', status: 'danger' },
    image ? { filename: 'p.jpg', contentType: 'image/jpeg', content: image } : undefined,
  );
  return app.inject({
    method: 'POST',
    url,
    payload: form.payload,
    headers: { ...form.headers, ...(token ? bearer(token) : {}) },
    remoteAddress: address,
  });
}

describe('posting is limited', () => {
  test('the default allows 10 a minute, a rate no person posts at', () => {
    assert.deepEqual(DEFAULT_LIMIT, { max: 10, timeWindow: 60_000 });
    assert.equal(loadConfig({ RATE_LIMIT_LOOKOUT: '500' }).rateLimits.lookout.max, 500);
  });

  test('a flood of anonymous tips with photos from one address stops at the limit', async (t) => {
    // The default limits are passed in explicitly, so the expected 10 does not depend on what the
    // helper would choose.
    const { app, config } = await build(t, { rateLimits: { ...loadConfig({}).rateLimits } });
    const photo = await plainJpeg(400, 300);
    const statuses: number[] = [];
    for (let i = 0; i < 40; i++)
      statuses.push((await post(app, '/api/anonymous-tip', '203.0.113.7', undefined, photo)).statusCode);
    // Posts are awaited one by one, so the order is fixed: numbers 1 to 10 pass, and 11 to 40 are
    // refused.
    assert.deepEqual(statuses, [...Array<number>(10).fill(200), ...Array<number>(30).fill(429)]);
    assert.equal(await count(app, 'lookouts'), 10);
    assert.equal(fs.readdirSync(config.uploadDir).length, 10);

    const refused = await post(app, '/api/anonymous-tip', '203.0.113.7');
    assert.equal(refused.statusCode, 429);
    // The wait depends on how much of the window has passed, so both a number of seconds and a
    // full minute are accepted.
    const answer = /^Too many requests\. Try again in (\d+ seconds|1 minute)\.$/;
    assert.deepEqual(Object.keys(refused.json()), ['message']);
    assert.match(refused.json().message, answer);
    assert.ok(Number(refused.headers['retry-after']) > 0);
    // The same answer as the other limits give.
    const limit = { max: 0, timeWindow: 60_000 };
    // A maximum of 0 refuses the very first sign-in, which gives a refusal from another limit to
    // compare with.
    const { app: other } = await build(t, { rateLimits: { ...loadConfig({}).rateLimits, login: limit } });
    const login = await other.inject({ method: 'POST', url: '/api/login', payload: { username: 'a', password: 'b' } });
    assert.equal(login.statusCode, 429);
    assert.deepEqual(Object.keys(login.json()), ['message']);
    assert.match(login.json().message, answer);

    // Another address is not held up.
    assert.equal((await post(app, '/api/anonymous-tip', '198.51.100.1')).statusCode, 200);
  });

  test('one budget per address for look-outs and tips together, whoever posts', async (t) => {
    const limit = { max: 3, timeWindow: 60_000 };
    const { app } = await build(t, { rateLimits: { ...loadConfig({}).rateLimits, lookout: limit } });
    const members = [await signUp(app, 'amani'), await signUp(app, 'baraka'), await signUp(app, 'chiku')];
    const office = '192.0.2.10';
    assert.equal((await post(app, '/api/look-out', office, members[0].token)).statusCode, 200);
    assert.equal((await post(app, '/api/look-out', office, members[1].token)).statusCode, 200);
    assert.equal((await post(app, '/api/anonymous-tip', office)).statusCode, 200);
    // This member has not posted before, so only the address can be over budget: two look-outs and
    // one tip make three.
    assert.equal((await post(app, '/api/look-out', office, members[2].token)).statusCode, 429);
    assert.equal((await post(app, '/api/anonymous-tip', office)).statusCode, 429);
    // An IPv6 address is counted by its /64: a host cannot step through its own addresses.
    for (const [i, address] of ['2001:db8::1', '2001:db8::2', '2001:db8::3', '2001:db8::ffff'].entries()) {
      assert.equal((await post(app, '/api/anonymous-tip', address)).statusCode, i < 3 ? 200 : 429, address);
    }
  });

  test('one budget per member, whatever address they post from', async (t) => {
    const limit = { max: 3, timeWindow: 60_000 };
    const { app } = await build(t, { rateLimits: { ...loadConfig({}).rateLimits, lookout: limit } });
    const amani = await signUp(app, 'amani');
    const statuses = [];
    for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4']) {
      statuses.push((await post(app, '/api/look-out', address, amani.token)).statusCode);
    }
    assert.deepEqual(statuses, [200, 200, 200, 429]);
    // A signed-in member's anonymous tips count towards the same budget.
    assert.equal((await post(app, '/api/anonymous-tip', '10.0.0.5', amani.token)).statusCode, 429);
    // Without the token the same address is let through, so the refusal above came from the
    // member's budget.
    assert.equal((await post(app, '/api/anonymous-tip', '10.0.0.5')).statusCode, 200);
    // Three look-outs by the member and one tip without a token; the two refused posts left no
    // row.
    assert.equal(await count(app, 'lookouts'), 4);
  });

  test('requests refused by the limit are not read: nothing is stored, however large', async (t) => {
    const limit = { max: 1, timeWindow: 60_000 };
    const { app, config } = await build(t, { rateLimits: { ...loadConfig({}).rateLimits, lookout: limit } });
    assert.equal((await post(app, '/api/anonymous-tip', '10.1.1.1')).statusCode, 200);
    // Four mebibytes of 0xff are not a JPEG, so a 429 here, and not a complaint about the photo,
    // shows the limit is applied first.
    const big = await post(app, '/api/anonymous-tip', '10.1.1.1', undefined, Buffer.alloc(4 * 1024 * 1024, 0xff));
    assert.equal(big.statusCode, 429);
    assert.equal(await count(app, 'lookouts'), 1);
    // The accepted tip had no photo, so a file here could only come from the refused upload.
    assert.deepEqual(fs.readdirSync(config.uploadDir), []);
  });
});
