/*
 * Checks that a request logger whose child is made only on first use writes the same records as
 * one made at once. Each case sends the same calls to both kinds, then logs from a child of each,
 * and compares the parsed output.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { test } from 'node:test';
import pino from 'pino';
import { lazyChildLogger, REDACTED_PATHS } from '../src/logger.js';

type Method = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

/** A pino logger as the server's, and the records it writes, without their times. */
function logger(level: string) {
  const records: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, callback) {
      // A chunk may hold more than one line, and the text after the final line break is empty, so
      // empty pieces are dropped before parsing.
      for (const line of String(chunk).split('\n').filter(Boolean)) {
        const record = JSON.parse(line) as Record<string, unknown>;
        // The two loggers write at different moments, so their times would spoil the comparison.
        delete record.time;
        records.push(record);
      }
      callback();
    },
  });
  return { log: pino({ level, redact: { paths: REDACTED_PATHS, censor: '[redacted]' } }, stream), records };
}

test('a request logger made on first use writes what the child made at once writes', () => {
  // The token and the code are values that must not appear in the output; n is an ordinary field
  // that may.
  const secret = { req: { headers: { authorization: 'Bearer abc' } }, body: { code: '123456' }, n: 1 };
  // In the first case no call reaches the level, so the record of the grandchild below is the only
  // one written. The others mix calls that are written with calls that are skipped.
  const cases: { level: string; calls: [Method, ...unknown[]][] }[] = [
    {
      level: 'warn',
      calls: [
        ['info', 'not written'],
        ['debug', secret, 'nor this'],
      ],
    },
    {
      level: 'warn',
      calls: [
        ['warn', secret, 'slow'],
        ['info', 'skipped'],
        ['error', { err: new Error('x') }, 'failed'],
      ],
    },
    {
      level: 'info',
      calls: [
        ['info', secret, 'incoming request'],
        ['trace', 'skipped'],
        ['fatal', 'gone'],
      ],
    },
    {
      level: 'trace',
      calls: [
        ['trace', 'a %s', 'format'],
        ['debug', { n: 2 }],
        ['silent', 'never'],
      ],
    },
  ];
  for (const { level, calls } of cases) {
    const lazy = logger(level);
    const eager = logger(level);
    // Called with null as its this value, so it must work from its arguments alone.
    const lazyChild = lazyChildLogger.call(null, lazy.log, { reqId: 'r-1' }, {});
    const eagerChild = eager.log.child({ reqId: 'r-1' });
    for (const [method, ...args] of calls) {
      (lazyChild[method] as (...a: unknown[]) => void)(...args);
      (eagerChild[method] as (...a: unknown[]) => void)(...args);
    }
    // and a child of theirs, as a plugin may make
    lazyChild.child({ module: 'm' }).warn('from a child');
    eagerChild.child({ module: 'm' }).warn('from a child');
    assert.deepEqual(lazy.records, eager.records, level);
    // Two empty lists would also be equal; this makes sure that something was written and
    // compared.
    assert.ok(lazy.records.length > 0);
    // The record written by the grandchild is included, so the request id has to be passed down
    // through the lazy logger.
    assert.ok(lazy.records.every((r) => r.reqId === 'r-1'));
    assert.ok(!JSON.stringify(lazy.records).includes('abc') && !JSON.stringify(lazy.records).includes('123456'));
    assert.equal(lazyChild.level, level);
  }
});
