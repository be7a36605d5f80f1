/*
 * Runs both duration formats over the same seconds, including the hour boundary, fractions,
 * negative values and NaN.
 */
import { formatDuration, formatGroupDuration } from './durations';

// Columns: seconds, one-to-one text, group text.
test.each([
  [0, '0:00', '00:00'],
  [7, '0:07', '00:07'],
  [765, '12:45', '12:45'],
  [3599, '59:59', '59:59'],
  [3600, '60:00', '1:00:00'],
  [75 * 60 + 3, '75:03', '1:15:03'],
  [36_000 + 62, '601:02', '10:01:02'],
  [12.9, '0:12', '00:12'],
  [-5, '0:00', '00:00'],
  [Number.NaN, '0:00', '00:00'],
])('%d s reads %s in a call and %s in a group call', (seconds, call, group) => {
  expect(formatDuration(seconds)).toBe(call);
  expect(formatGroupDuration(seconds)).toBe(group);
});
