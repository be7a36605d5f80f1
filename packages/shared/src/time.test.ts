import { test } from 'node:test';
import assert from 'node:assert/strict';
import { formatClockTime } from './time';

test('the time of day is 24-hour "HH:MM", or "HH:MM:SS" with seconds', () => {
  const at = (h: number, m: number, s = 0) => new Date(2026, 4, 12, h, m, s).getTime();
  const cases: Array<[number, boolean, string]> = [
    [at(14, 5), false, '14:05'],
    [at(0, 30), false, '00:30'],
    [at(12, 0), false, '12:00'],
    [at(23, 59, 59), false, '23:59'],
    [at(9, 5, 3), true, '09:05:03'],
    [at(0, 0, 0), true, '00:00:00'],
    [Number.NaN, false, ''],
    [Number.POSITIVE_INFINITY, true, ''],
    [8.64e15 + 1, false, ''], // beyond the dates a Date holds
  ];
  for (const [ts, seconds, text] of cases) assert.equal(formatClockTime(ts, seconds), text);
});
