import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chatListTime, daySeparatorText, daysBefore } from './chatDates';

describe('chat dates', () => {
  // Wednesday 14 January 2026, 10:00 local time.
  const now = new Date(2026, 0, 14, 10, 0).getTime();
  const at = (y: number, m: number, d: number, h = 12, min = 0) =>
    new Date(y, m, d, h, min).getTime();

  for (const [name, timestamp, listTime, separator] of [
    ['earlier today', at(2026, 0, 14, 0, 5), '00:05', 'Сегодня'],
    ['later today', at(2026, 0, 14, 23, 59), '23:59', 'Сегодня'],
    ['yesterday', at(2026, 0, 13, 23, 0), 'вт', 'Вчера'],
    ['six days before', at(2026, 0, 8), 'чт', '8 января'],
    ['a week before', at(2026, 0, 7), '7 янв.', '7 января'],
    ['the last day of last year', at(2025, 11, 31), '31 дек. 2025', '31 декабря 2025'],
    ['last year', at(2025, 4, 12), '12 мая 2025', '12 мая 2025'],
    ['tomorrow, from a clock ahead', at(2026, 0, 15), '15 янв.', '15 января'],
  ] as const) {
    test(name, () => {
      assert.equal(chatListTime(timestamp, now), listTime);
      assert.equal(daySeparatorText(timestamp, now), separator);
    });
  }

  test('the six days before reach back into the year before', () => {
    const newYear = at(2026, 0, 2, 9);
    assert.equal(chatListTime(at(2025, 11, 31), newYear), 'ср');
    assert.equal(daySeparatorText(at(2025, 11, 31), newYear), '31 декабря 2025');
    assert.equal(daySeparatorText(at(2026, 0, 1, 23), newYear), 'Вчера');
  });

  test('a time that is not a number gives no text', () => {
    assert.equal(chatListTime(Number.NaN, now), '');
    assert.equal(daySeparatorText(Number.POSITIVE_INFINITY, now), '');
  });

  test('days are counted by dates across a change of summer time', () => {
    const tz = process.env.TZ;
    process.env.TZ = 'Europe/Berlin';
    try {
      // The clocks went forward on 29 March 2026: that day had 23 hours.
      const after = new Date(2026, 2, 30, 0, 30).getTime();
      // The zone really applies: Berlin is an hour ahead in winter, two in summer.
      assert.equal(new Date(2026, 0, 1).getTimezoneOffset(), -60);
      assert.equal(new Date(after).getTimezoneOffset(), -120);
      const before = new Date(2026, 2, 29, 0, 30).getTime();
      assert.equal(daysBefore(before, after), 1);
      assert.equal(daySeparatorText(before, after), 'Вчера');
      assert.equal(daysBefore(new Date(2026, 2, 28, 23, 30).getTime(), after), 2);
    } finally {
      if (tz === undefined) delete process.env.TZ;
      else process.env.TZ = tz;
    }
  });
});
