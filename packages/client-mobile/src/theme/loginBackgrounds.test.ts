/*
 * Checks how random numbers map to background pictures, including both sides of a boundary.
 */
import { LOGIN_BACKGROUNDS, pickRandomLoginBackgroundSource } from './loginBackgrounds';

test('eight pictures, each picked for its eighth of [0, 1)', () => {
  expect(LOGIN_BACKGROUNDS).toHaveLength(8);
  // Replaces the random source with a fixed number and keeps the file name: 0.124 * 8 = 0.992
  // gives index 0, 0.125 * 8 = 1 gives index 1.
  const file = (r: number) =>
    (pickRandomLoginBackgroundSource(() => r) as { testUri: string }).testUri.split('/').pop();
  expect([0, 0.124, 0.125, 0.5, 0.999999].map(file)).toEqual([
    'logic-screen-bg1.webp',
    'logic-screen-bg1.webp',
    'logic-screen-bg2.webp',
    'logic-screen-bg5.webp',
    'logic-screen-bg8.webp',
  ]);
  expect(LOGIN_BACKGROUNDS).toContain(pickRandomLoginBackgroundSource());
});
