/*
 * Checks the contrast formula at both ends of its range, with the colours in either order, and its
 * refusal of malformed input.
 */
import { contrastRatio } from './contrast';

test.each([
  ['#000000', '#ffffff', 21],
  ['#ffffff', '#000000', 21],
  ['#10b981', '#10b981', 1],
  ['#767676', '#ffffff', 4.54],
  ['#E2E4EA', '#1a1b23', 13.5],
])('%s against %s is %p:1', (a, b, ratio) => {
  expect(contrastRatio(a, b)).toBeCloseTo(ratio, 1);
});

test('a colour that is not #rrggbb is refused', () => {
  expect(() => contrastRatio('red', '#ffffff')).toThrow('not a #rrggbb colour: red');
});
