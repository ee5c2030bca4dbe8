/*
 * Compares isoTime with the platform's own Date over edge values and a thousand spread-out times,
 * then checks that both throw RangeError for values no Date can hold.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isoTime } from '../src/lib/iso-time.js';

test('isoTime writes what Date#toISOString writes, or throws as it does', () => {
  // The hand-picked times sit on either side of second, day and epoch boundaries, include
  // fractions of both signs, and end at the largest and smallest times a Date accepts.
  const day = 86_400_000;
  const times = [
    0,
    -0,
    1,
    999,
    1000,
    day - 1,
    day,
    -1,
    -day,
    -day - 1,
    0.5,
    -0.5,
    1.9,
    -1.9,
    Date.UTC(2024, 1, 29, 23, 59, 59, 999),
    Date.UTC(2026, 11, 31, 23, 59, 59, 999),
    Date.UTC(2027, 0, 1),
    Date.UTC(9999, 11, 31, 23, 59, 59, 999),
    Date.UTC(10000, 0, 1),
    Date.UTC(-1, 0, 1, 12),
    8.64e15,
    -8.64e15,
  ];
  // and a spread of times over the years a look-out is posted in
  for (let i = 0; i < 1000; i++) times.push(Date.UTC(2020, 0, 1) + i * 7_777_777.7);
  for (const t of times) assert.equal(isoTime(t), new Date(t).toISOString(), String(t));
  for (const t of [NaN, Infinity, -Infinity, 8.64e15 + 1, -8.64e15 - 1]) {
    // Confirms first that Date itself throws, so the next assertion compares against real
    // behaviour.
    assert.throws(() => new Date(t).toISOString(), RangeError);
    assert.throws(() => isoTime(t), RangeError, String(t));
  }
});
