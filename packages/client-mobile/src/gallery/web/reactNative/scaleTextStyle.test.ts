/*
 * Pins down two pure functions without rendering anything: the size and line height a text gets
 * under a scale, and the scale a page address yields.
 */
import { parseFontScale } from './fontScale';
import { DEFAULT_FONT_SIZE, scaledFontStyle } from './scaleTextStyle';

// After the name come the style, scale, scaling props, nested flag and expected overlay, where
// null means no overlay at all. In the capped row min(2, 1.5) turns 10 into 15; a cap of 0 is
// ignored, so 10 becomes 20.
test.each([
  [
    'own size and line height grow',
    { fontSize: 15, lineHeight: 20 },
    2,
    {},
    false,
    { fontSize: 30, lineHeight: 40 },
  ],
  ['no size: the platform default grows', {}, 2, {}, false, { fontSize: DEFAULT_FONT_SIZE * 2 }],
  ['no style at all', undefined, 2, {}, false, { fontSize: DEFAULT_FONT_SIZE * 2 }],
  ['nested without size inherits the grown parent', {}, 2, {}, true, null],
  ['nested with own size grows', { fontSize: 11 }, 2, {}, true, { fontSize: 22 }],
  ['nested with only a line height', { lineHeight: 18 }, 2, {}, true, { lineHeight: 36 }],
  ['scale 1 changes nothing', { fontSize: 15 }, 1, {}, false, null],
  ['opted out', { fontSize: 15 }, 2, { allowFontScaling: false }, false, null],
  [
    'capped by maxFontSizeMultiplier',
    { fontSize: 10 },
    2,
    { maxFontSizeMultiplier: 1.5 },
    false,
    { fontSize: 15 },
  ],
  [
    'a cap below 1 is no cap',
    { fontSize: 10 },
    2,
    { maxFontSizeMultiplier: 0 },
    false,
    { fontSize: 20 },
  ],
] as const)('%s', (_name, style, scale, props, nested, expected) => {
  expect(scaledFontStyle(style, scale, props, nested)).toEqual(expected);
});

// The last row is a finite number but lies above the limit of 4, so it falls back to 1 just as
// zero does.
test.each([
  ['?story=x&fontScale=2', 2],
  ['?fontScale=1.3', 1.3],
  ['?story=x', 1],
  ['', 1],
  [undefined, 1],
  ['?fontScale=', 1],
  ['?fontScale=abc', 1],
  ['?fontScale=-2', 1],
  ['?fontScale=0', 1],
  ['?fontScale=1e9', 1],
] as const)('font scale of the address %p is %p', (search, expected) => {
  expect(parseFontScale(search)).toBe(expected);
});
