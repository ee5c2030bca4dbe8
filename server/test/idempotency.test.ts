/*
 * Runs posts to the look-out and anonymous-tip routes through the whole app and checks what a
 * repeated Idempotency-Key does to the reply, the database and the upload folder. Each test builds
 * its own app, sends multipart forms through one shared helper and compares replies with counts of
 * rows and files. The absolute counts hold only if a build starts with an empty store. Subtests
 * within a test share its app and are awaited in turn, so later ones see what earlier ones stored.
 * The last tests also work on the key table directly, to age a key or hold one without waiting.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, test } from 'node:test';
import { loadConfig, type Config } from '../src/config.js';
import { fingerprintOf } from '../src/lib/idempotency.js';
import { bearer, build, count, multipart, PNG_1PX, signUp, type App } from './helper.js';

const HERE = '-1.2921,36.8219';
const FIELDS = { location: HERE, status: 'danger', description: 'Flooded underpass' };
const PHOTO = { filename: 'p.png', contentType: 'image/png', content: PNG_1PX };
/**
 * Sent to both routes and by several members within one app, so the tests pass only if a key is
 * scoped by more than its own text.
 */
const KEY = '8e03978e-40d5-43e8-bc93-6894a57f9324';

interface Post {
  key?: string;
  token?: string;
  fields?: Record<string, string>;
  photo?: boolean;
  address?: string;
}

/**
 * Only an undefined key leaves the header out; an empty string is still sent, which the
 * malformed-key test needs. Given fields replace the defaults whole rather than merging with them,
 * so a caller can drop one, such as the description.
 */
function post(app: App, url: string, { key, token, fields = FIELDS, photo = true, address }: Post) {
  const form = multipart(fields, photo ? PHOTO : undefined);
  return app.inject({
    method: 'POST',
    url,
    payload: form.payload,
    headers: {
      ...form.headers,
      ...(token ? bearer(token) : {}),
      ...(key === undefined ? {} : { 'idempotency-key': key }),
    },
    ...(address ? { remoteAddress: address } : {}),
  });
}

/**
 * Counts files as well as rows, because a repeat uploads its photo again and a leftover file would
 * not show in the database.
 */
async function stored(app: App, config: Config) {
  return { lookouts: await count(app, 'lookouts'), photos: fs.readdirSync(config.uploadDir).length };
}

/** Each route that takes a key, with a caller for it. */
async function routes(app: App) {
  const alice = await signUp(app, 'Alice');
  return [
    { url: '/api/look-out', token: alice.token },
    { url: '/api/anonymous-tip', token: undefined },
  ];
}

describe('Idempotency-Key on look-outs and tips', () => {
  test('a repeat answers the first reply and stores nothing, photo included', async (t) => {
    const { app, config } = await build(t);
    for (const route of await routes(app)) {
      await t.test(route.url, async () => {
        // Both routes share one app, so the second starts with the first one's look-out and photo
        // already there. Counting from here expects 1 more of each, not a total of 1.
        const before = await stored(app, config);
        const first = await post(app, route.url, { key: KEY, token: route.token });
        assert.equal(first.statusCode, 200, first.body);
        // Two repeats, so that a reply which could be replayed only once would fail on the second.
        for (let i = 0; i < 2; i++) {
          const again = await post(app, route.url, { key: KEY, token: route.token });
          assert.equal(again.statusCode, 200);
          // json() parses the body whatever its type, so a replay sent as plain text would pass
          // the comparison below without this check.
          assert.match(String(again.headers['content-type']), /^application\/json/);
          assert.deepEqual(again.json(), first.json());
        }
        assert.deepEqual(await stored(app, config), {
          lookouts: before.lookouts + 1,
          photos: before.photos + 1,
        });
      });
    }
  });

  test('10 repeats at once store one look-out and all answer its reply', async (t) => {
    const { app, config } = await build(t);
    for (const route of await routes(app)) {
      await t.test(route.url, async () => {
        const before = await stored(app, config);
        // All ten are started before any is awaited, so repeats can arrive while the first is
        // still running. They must then wait for its reply: a 409 would fail the status check
        // below.
        const replies = await Promise.all(
          Array.from({ length: 10 }, () => post(app, route.url, { key: KEY, token: route.token })),
        );
        assert.deepEqual(
          replies.map((r) => r.statusCode),
          Array<number>(10).fill(200),
        );
        for (const r of replies) assert.deepEqual(r.json(), replies[0].json());
        assert.deepEqual(await stored(app, config), {
          lookouts: before.lookouts + 1,
          photos: before.photos + 1,
        });
      });
    }
  });

  test("a member's keys are their own; a tip's key is the same from any address", async (t) => {
    const { app } = await build(t);
    const alice = await signUp(app, 'Alice');
    const bob = await signUp(app, 'Bob');
    const a = await post(app, '/api/look-out', { key: KEY, token: alice.token });
    const b = await post(app, '/api/look-out', { key: KEY, token: bob.token });
    assert.equal(a.json().zone.username, 'Alice');
    assert.equal(b.statusCode, 200);
    assert.equal(b.json().zone.username, 'Bob', "Bob never gets Alice's reply");
    // The same key on the other route is another request.
    const tip = await post(app, '/api/anonymous-tip', { key: KEY, token: alice.token });
    assert.equal(tip.json().zone.username, 'Anonymous');
    // One each for Alice, Bob and the tip.
    assert.equal(await count(app, 'lookouts'), 3);

    // A phone that sends its queue again is often on another network by then.
    const moved = await post(app, '/api/anonymous-tip', { key: KEY, address: '198.51.100.9' });
    // The earlier tip carried Alice's token and this one has none, so neither the token nor the
    // address may be part of a tip's key.
    assert.deepEqual(moved.json(), tip.json());
    assert.equal(await count(app, 'lookouts'), 3);
  });

  test('a key used with another body answers 422 and stores nothing; the first body still replays', async (t) => {
    const { app, config } = await build(t);
    const alice = await signUp(app, 'Alice');
    const first = await post(app, '/api/look-out', { key: KEY, token: alice.token });
    const others: [string, Post][] = [
      ['another status', { fields: { ...FIELDS, status: 'safe' } }],
      ['another description', { fields: { ...FIELDS, description: 'Dry now' } }],
      ['no description', { fields: { location: HERE, status: 'danger' } }],
      ['no photo', { photo: false }],
    ];
    for (const [name, other] of others) {
      await t.test(name, async () => {
        // The case is spread last so that its fields or photo setting override the defaults, while
        // key and token stay those of the first request.
        const res = await post(app, '/api/look-out', { key: KEY, token: alice.token, ...other });
        assert.equal(res.statusCode, 422);
        assert.deepEqual(res.json(), { message: 'This Idempotency-Key was already used with another request.' });
      });
    }
    // Three of the four refused posts carried a photo, so a count of 1 also shows that their
    // uploads were not kept.
    assert.deepEqual(await stored(app, config), { lookouts: 1, photos: 1 });
    assert.deepEqual((await post(app, '/api/look-out', { key: KEY, token: alice.token })).json(), first.json());
  });

  test('a first request that fails keeps nothing: the key may be sent again, fixed', async (t) => {
    const { app } = await build(t);
    // A latitude of 91 is past the limit of 90, so this 422 comes from the location and not from a
    // reused key.
    const refused = await post(app, '/api/anonymous-tip', { key: KEY, fields: { ...FIELDS, location: '91,0' } });
    assert.equal(refused.statusCode, 422);
    // The body differs from the refused one, so a key still tied to that first body would answer
    // 422 here.
    const fixed = await post(app, '/api/anonymous-tip', { key: KEY });
    assert.equal(fixed.statusCode, 200, fixed.body);
    assert.equal(await count(app, 'lookouts'), 1);
  });

  test('a key is kept a day: expired, it is new again, and expired keys are swept at start', async (t) => {
    assert.equal(loadConfig({}).idempotency.ttlMs, 24 * 60 * 60_000);
    assert.equal(loadConfig({ IDEMPOTENCY_KEY_HOURS: '2' }).idempotency.ttlMs, 2 * 60 * 60_000);
    const { app, config } = await build(t);
    const first = await post(app, '/api/anonymous-tip', { key: KEY });
    const row = await app.db.get<{ expires_at: number }>('SELECT expires_at FROM idempotency_keys');
    // The expiry was set during the request, a little before this clock reading, hence a margin of
    // one minute.
    assert.ok(Math.abs(row!.expires_at - (Date.now() + config.idempotency.ttlMs)) < 60_000);

    await app.db.run('UPDATE idempotency_keys SET expires_at = ?', [Date.now() - 1]);
    const again = await post(app, '/api/anonymous-tip', { key: KEY });
    assert.equal(again.statusCode, 200);
    // A replay would name the same image; a different one shows the photo was stored anew.
    assert.notDeepEqual(again.json().zone.image, first.json().zone.image);
    assert.equal(await count(app, 'lookouts'), 2);

    // The second post recorded the key with a new expiry, so it has to be aged again before the
    // restart.
    await app.db.run('UPDATE idempotency_keys SET expires_at = ?', [Date.now() - 1]);
    const { app: restarted } = await build(t, {
      databasePath: config.databasePath,
      databaseUrl: config.databaseUrl,
      uploadDir: config.uploadDir,
    });
    // No post reaches the restarted app before this count, so the row can only have gone during
    // start-up.
    assert.equal(await count(restarted, 'idempotency_keys'), 0);
  });

  test('a malformed key answers 400 and stores nothing', async (t) => {
    const { app, config } = await build(t);
    const cases: [string, string][] = [
      ['empty', ''],
      ['201 characters', 'k'.repeat(201)],
      ['a letter outside ASCII', 'clé-1'],
      ['a tab', 'key\t1'],
      ['DEL', 'key\x7f'],
    ];
    for (const [name, key] of cases) {
      await t.test(name, async () => {
        const res = await post(app, '/api/anonymous-tip', { key });
        assert.equal(res.statusCode, 400);
        assert.deepEqual(res.json(), { message: 'Idempotency-Key must be 1 to 200 printable ASCII characters.' });
      });
    }
    assert.deepEqual(await stored(app, config), { lookouts: 0, photos: 0 });
    // The longest key, and one of blanks and punctuation, are keys.
    for (const key of ['k'.repeat(200), ' ~!"#,;']) {
      assert.equal((await post(app, '/api/anonymous-tip', { key, photo: false })).statusCode, 200, key);
    }
  });

  test('a repeat does not count against the posting limit', async (t) => {
    const limit = { max: 2, timeWindow: 60_000 };
    // Only the look-out limit is replaced; the others keep their configured values.
    const { app } = await build(t, { rateLimits: { ...loadConfig({}).rateLimits, lookout: limit } });
    const alice = await signUp(app, 'Alice');
    const statuses = [];
    for (const key of ['a', 'a', 'a', 'a', 'b', 'b', 'c']) {
      statuses.push((await post(app, '/api/look-out', { key, token: alice.token, photo: false })).statusCode);
    }
    // The first a and the first b use up the limit of 2, their four repeats cost nothing, and c is
    // the third new post, so it gets 429.
    assert.deepEqual(statuses, [200, 200, 200, 200, 200, 200, 429]);
    assert.equal(await count(app, 'lookouts'), 2);
  });

  test('a repeat while the first still runs waits for it, then answers 409; a first that died is taken over', async (t) => {
    // With no waiting time, a repeat of a running request gives up at once instead of holding up
    // the test.
    const { app, config } = await build(t, { idempotency: { ...loadConfig({}).idempotency, waitMs: 0 } });
    // Must equal what the route works out for the default post, or the posts below would be
    // refused as another body.
    const fingerprint = fingerprintOf([FIELDS.location, FIELDS.status, FIELDS.description, PNG_1PX]);
    // Another node's request, as it holds the key.
    const hold = (key: string, claimedAt: number) =>
      app.repos.idempotencyKeys.claim({
        scope: 'anonymous-tip',
        key,
        fingerprint,
        claim: 'elsewhere',
        now: claimedAt,
        expiresAt: Date.now() + config.idempotency.ttlMs,
        abandonedBefore: 0,
      });

    // Nothing will complete this claim, so the key stays held for the post that follows.
    assert.ok(await hold('running', Date.now()));
    const busy = await post(app, '/api/anonymous-tip', { key: 'running' });
    assert.equal(busy.statusCode, 409);
    assert.equal(busy.headers['retry-after'], '1');
    assert.match(busy.json().message, /still being processed/);
    assert.deepEqual(await stored(app, config), { lookouts: 0, photos: 0 });

    // Claimed one millisecond longer ago than the lease allows, while its expiry is still ahead,
    // so the takeover rests on the lease and not on expiry.
    assert.ok(await hold('died', Date.now() - config.idempotency.leaseMs - 1));
    const taken = await post(app, '/api/anonymous-tip', { key: 'died' });
    assert.equal(taken.statusCode, 200, taken.body);
    assert.deepEqual(await stored(app, config), { lookouts: 1, photos: 1 });
    // The request that died can no longer record a reply of its own.
    assert.equal(await app.repos.idempotencyKeys.complete('anonymous-tip', 'died', 'elsewhere', 200, '{}'), false);
    // The replay must be the takeover's reply, not the '{}' that the old claim tried to record.
    assert.deepEqual((await post(app, '/api/anonymous-tip', { key: 'died' })).json(), taken.json());
  });
});
