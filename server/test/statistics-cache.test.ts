/*
 * Tests the cache of area statistics twice: alone, on a clock moved by hand, and behind the HTTP
 * route of a built app. In the first half a counter tells whether the cache answered by itself or
 * put the question again. In the second half a row stored without the cache hearing of it does the
 * same job, since a kept answer leaves it out. Both halves post near and far to see which entries
 * are cleared.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { PositionGrid } from '../src/lib/grid.js';
import { StatisticsCache } from '../src/services/statistics-cache.js';
import { summarise, type AreaStatistics } from '../src/services/statistics.js';
import { build, ENGINE, multipart, storeUnheard, type App } from './helper.js';

const grid = new PositionGrid(250);
const HERE = grid.snap({ lat: -1.2921, lng: 36.8219 });
/** A cell about 600 m away: within the statistics' 1 km of HERE, though not HERE's cell. */
const NEARBY = grid.snap({ lat: -1.2921, lng: 36.8273 });
const FAR = grid.snap({ lat: 51.5, lng: -0.12 });

/** A cache on a clock of its own, and a question that counts how often it is asked. */
function fixture(ttlMs = 1000) {
  // Time moves only through tick, so expiry can be tested to the millisecond without waiting.
  let now = 1_000_000;
  const cache = new StatisticsCache(ttlMs, 1, () => now);
  let asked = 0;
  let answer = 0;
  const ask = async (): Promise<AreaStatistics> => {
    asked += 1;
    // The answer goes in as the count of safe look-outs, so the total equals it and shows which
    // question a reply came from.
    return summarise({ safe: answer, average: 0, danger: 0 }, 1);
  };
  return {
    cache,
    ask,
    get: () => cache.get(HERE, ask),
    asked: () => asked,
    setAnswer: (n: number) => (answer = n),
    tick: (ms: number) => (now += ms),
  };
}

describe('statistics cache', () => {
  test('a cell is asked once per ttl, and its crowd shares the question that runs', async () => {
    const f = fixture();
    // The fifty calls start before any answer can arrive, so they join one question and receive
    // the same object, not equal copies.
    const crowd = await Promise.all(Array.from({ length: 50 }, () => f.get()));
    assert.equal(f.asked(), 1);
    assert.ok(crowd.every((s) => s === crowd[0]));
    // With a ttl of 1000, an entry aged 999 is still fresh; one more millisecond reaches the ttl
    // and expires it.
    f.tick(999);
    await f.get();
    assert.equal(f.asked(), 1, 'still fresh');
    f.tick(1);
    await f.get();
    assert.equal(f.asked(), 2, 'expired after ttl');
    await f.cache.get(NEARBY, f.ask);
    assert.equal(f.asked(), 3, 'another cell is another entry');
  });

  test('a post clears the cells whose circle holds it, and no other', async () => {
    const f = fixture();
    for (const [position, cleared] of [
      [HERE, true],
      [NEARBY, true],
      [FAR, false],
    ] as const) {
      // Makes sure the entry is there before counting. The count is read after this call, so the
      // difference below belongs to the second call alone.
      await f.get();
      const before = f.asked();
      f.cache.changed(position);
      await f.get();
      assert.equal(f.asked() - before, cleared ? 1 : 0, `post at ${position.lat},${position.lng}`);
    }
  });

  test('an answer asked before a post nearby is given to its callers but not kept', async () => {
    const f = fixture();
    let release!: () => void;
    // This question hangs until release is called, which leaves room for a post while it runs.
    const slow = f.cache.get(HERE, async () => {
      await new Promise<void>((resolve) => (release = resolve));
      return summarise({ safe: 0, average: 0, danger: 0 }, 1);
    });
    f.cache.changed(NEARBY);
    // Needs the cache to have called the question before get returned, since release is assigned
    // inside it.
    release();
    assert.equal((await slow).total, 0);
    // The earlier answer was 0, so a total of 1 can come only from a new question.
    f.setAnswer(1);
    assert.equal((await f.get()).total, 1, 'the next caller asks afresh');
    // A post far away while a question runs does not stop it being kept.
    const kept = f.cache.get(NEARBY, f.ask);
    f.cache.changed(FAR);
    await kept;
    const asked = f.asked();
    await f.cache.get(NEARBY, f.ask);
    assert.equal(f.asked(), asked);
  });

  test('a failed question is not kept; a ttl of 0 keeps nothing', async () => {
    const f = fixture();
    // The error reaches the caller. This question does not touch the counter, so the 1 below is
    // the call after it.
    await assert.rejects(f.cache.get(HERE, () => Promise.reject(new Error('database gone'))));
    await f.get();
    assert.equal(f.asked(), 1);
    const off = fixture(0);
    await off.get();
    await off.get();
    assert.equal(off.asked(), 2);
  });
});

async function statistics(app: App, at = HERE) {
  const res = await app.inject({ url: `/api/statistics?location=${at.lat},${at.lng}` });
  assert.equal(res.statusCode, 200, res.body);
  return { total: res.json().total as number, cacheControl: res.headers['cache-control'] };
}

function tip(app: App, at: { lat: number; lng: number }) {
  const form = multipart({ location: `${at.lat},${at.lng}`, status: 'danger' });
  return app.inject({ method: 'POST', url: '/api/anonymous-tip', payload: form.payload, headers: form.headers });
}

describe(`GET statistics through the node's cache (${ENGINE})`, () => {
  test('the reply may be kept by a proxy as long as the node keeps it, a second at least', async (t) => {
    // max-age counts whole seconds, so 250 ms is given as 1 and not as 0; a cache switched off by
    // 0 says no-cache instead.
    for (const [ms, header] of [
      [1000, 'public, max-age=1'],
      [250, 'public, max-age=1'],
      [60_000, 'public, max-age=60'],
      [0, 'no-cache'],
    ] as const) {
      const { app } = await build(t, { statisticsCacheMs: ms });
      assert.equal((await statistics(app)).cacheControl, header, `${ms} ms`);
    }
  });

  test("a post in the circle clears this node's entry; one elsewhere does not", async (t) => {
    // A minute, so that no entry expires while the test runs.
    const { app } = await build(t, { statisticsCacheMs: 60_000 });
    // The first read puts the 0 into the cache, which the following steps rely on.
    assert.equal((await statistics(app)).total, 0);
    // Stored behind the cache's back: the entry stands.
    await storeUnheard(app, HERE);
    assert.equal((await statistics(app)).total, 0);
    assert.equal((await tip(app, FAR)).statusCode, 200);
    assert.equal((await statistics(app)).total, 0, 'a post far away leaves the entry');
    assert.equal((await tip(app, NEARBY)).statusCode, 200);
    // Two: the row stored unheard and the tip just posted. The far tip lies outside the circle.
    assert.equal((await statistics(app)).total, 2, 'a post in another cell within the radius clears it');
    assert.equal((await tip(app, HERE)).statusCode, 200);
    assert.equal((await statistics(app)).total, 3);
  });
});
