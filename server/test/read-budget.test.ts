/*
 * Checks that expensive reads share a limited number of places, that further reads queue up to a
 * bound, and that the rest are refused. The first test drives the budget directly; the second goes
 * through HTTP and holds one read open, so that the place and the queue are known to be full. The
 * remaining tests cover the separate limit per address and the defaults derived from the
 * configuration. A place that was granted must be released exactly once, or the counts do not
 * return to zero.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Budget } from '../src/plugins/read-budget.js';
import { loadConfig } from '../src/config.js';
import { build, multipart } from './helper.js';

describe('the budget of expensive reads', () => {
  test('gives its places, queues in order up to its bound, and refuses beyond it', async () => {
    const budget = new Budget(2, 2);
    assert.equal(await budget.acquire(), true);
    assert.equal(await budget.acquire(), true);
    const order: number[] = [];
    // push returns the new length of the array, which is never zero here, so the expression passes
    // on the result of acquire while the array records the order in which the waiters were let in.
    const third = budget.acquire().then((ok) => order.push(3) && ok);
    const fourth = budget.acquire().then((ok) => order.push(4) && ok);
    assert.equal(await budget.acquire(), false, 'the queue is full');
    assert.deepEqual(budget.busy, { running: 2, waiting: 2 });
    // These two releases hand their places to the two waiters, in the order they came. Four places
    // are granted in all, so two more releases are needed before nothing is running.
    budget.release();
    budget.release();
    assert.deepEqual([await third, await fourth], [true, true]);
    assert.deepEqual(order, [3, 4]);
    budget.release();
    budget.release();
    assert.deepEqual(budget.busy, { running: 0, waiting: 0 });
  });

  test('a flood of reads waits or is told 503 with Retry-After; posts go through meanwhile', async (t) => {
    const { app } = await build(t, { readBudget: { places: 1, queue: 1, maxLoopDelayMs: 0 } });
    // The first timeline read is held inside the database until the test lets it go.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // Bound to its repository because it is called on its own once the method has been replaced.
    const global = app.repos.lookouts.global.bind(app.repos.lookouts);
    // Only the first call is held. The second read must run straight through when the place
    // becomes free.
    let held = false;
    app.repos.lookouts.global = async (...args) => {
      if (!held) {
        held = true;
        await gate;
      }
      return global(...args);
    };
    const read = () => app.inject({ url: '/api/timeline?filter=global' });
    const first = read();
    const second = read();
    // Giving way to the event loop lets both requests advance. Once one is waiting, the other has
    // the only place, and the third read is sure to find the queue full.
    while (app.readBudget.busy.waiting === 0) await new Promise((resolve) => setImmediate(resolve));
    const third = await read();
    assert.equal(third.statusCode, 503, third.body);
    assert.equal(third.headers['retry-after'], '1');
    assert.equal(third.headers['cache-control'], 'no-store');
    assert.match(third.json().message, /busy/);
    // Sent while the only place is still taken, so a 200 shows that posting does not wait for the
    // read budget.
    const tip = multipart({ location: '-1.28,36.81', status: 'safe' });
    const posted = await app.inject({ method: 'POST', url: '/api/anonymous-tip', ...tip });
    assert.equal(posted.statusCode, 200, posted.body);
    open();
    assert.deepEqual([(await first).statusCode, (await second).statusCode], [200, 200]);
    assert.deepEqual(app.readBudget.busy, { running: 0, waiting: 0 });
    // A read refused by its own schema gives its place back too.
    assert.equal((await app.inject({ url: '/api/statistics' })).statusCode, 400);
    assert.deepEqual(app.readBudget.busy, { running: 0, waiting: 0 });
  });

  test('statistics, timeline and map reads are limited per address', async (t) => {
    const { app } = await build(t, {
      rateLimits: { ...loadConfig({}).rateLimits, reads: { max: 2, timeWindow: 60_000 } },
    });
    // The three addresses are read from the same client, and each still starts with two successes,
    // so the counts are kept apart by route as well as by client.
    for (const url of [
      '/api/statistics?location=-1.28,36.81',
      '/api/timeline?filter=global',
      '/api/cells?bbox=36.80,-1.30,36.83,-1.27',
    ]) {
      const statuses: number[] = [];
      for (let i = 0; i < 3; i++) statuses.push((await app.inject({ url, remoteAddress: '203.0.113.8' })).statusCode);
      assert.deepEqual(statuses, [200, 200, 429], url);
      // Another phone is not held back by the first one's reads.
      assert.equal((await app.inject({ url, remoteAddress: '203.0.113.9' })).statusCode, 200, url);
    }
  });

  test('by default, reads leave posts two of the pool connections on PostgreSQL; on SQLite they have their own', () => {
    const pg = { DATABASE_URL: 'postgres://zezodiziv@db.example:5432/zezodiziv' };
    assert.deepEqual(loadConfig(pg).readBudget, { places: 8, queue: 200, maxLoopDelayMs: 100 });
    // 20 connections less the two left for posts gives 18. An explicit READ_CONCURRENCY is taken
    // as it stands, even when it exceeds the pool, as 5 does with a pool of 2 below.
    assert.equal(loadConfig({ ...pg, DATABASE_POOL_SIZE: '20' }).readBudget.places, 18);
    assert.equal(loadConfig({ ...pg, DATABASE_POOL_SIZE: '2', READ_CONCURRENCY: '5' }).readBudget.places, 5);
    assert.deepEqual(loadConfig({}).readBudget, { places: 32, queue: 200, maxLoopDelayMs: 100 });
    assert.equal(loadConfig({ READ_CONCURRENCY: '5' }).readBudget.places, 5);
  });
});
