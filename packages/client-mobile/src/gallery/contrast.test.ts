import {
  ACCENT_PRESETS,
  buildTheme,
  surfaceColor,
  TEXT_CONTRAST,
  TEXT_PAIRS,
  type AccentKey,
} from '../theme';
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

const themes = (Object.keys(ACCENT_PRESETS) as AccentKey[]).flatMap((accent) =>
  [true, false].map((isDark) => ({ accent, isDark, theme: buildTheme(accent, isDark) })),
);

test('every text the theme hands out reads at 4.5:1 on every surface it is drawn on', () => {
  const failures: string[] = [];
  for (const { accent, isDark, theme } of themes) {
    for (const { text, on } of TEXT_PAIRS) {
      for (const surface of on) {
        const fg = theme.colors[text];
        const bg = surfaceColor(theme.colors, surface);
        const ratio = contrastRatio(fg, bg);
        if (ratio < TEXT_CONTRAST) {
          const where = typeof surface === 'string' ? surface : JSON.stringify(surface);
          failures.push(
            `${accent} ${isDark ? 'dark' : 'light'}: ${text} ${fg} on ${where} ${bg} is ${ratio.toFixed(2)}:1`,
          );
        }
      }
    }
  }
  expect(failures).toEqual([]);
});

test('the palette keeps its fills: the accent button stays the preset colour', () => {
  for (const { accent, theme } of themes) {
    expect(theme.colors.accent).toBe(ACCENT_PRESETS[accent]);
  }
  // White on emerald is 2.5:1: the label on the dark theme's accent button turns dark.
  expect(buildTheme('emerald', true).colors.onAccent).toBe('#000000');
  expect(buildTheme('emerald', true).colors.textStrong).toBe('#ffffff');
});
