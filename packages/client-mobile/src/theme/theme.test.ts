import { buildTheme, colors, getAccentHex, lightColors, ACCENT_PRESETS } from './theme';

test('an accent key that is no preset gives emerald', () => {
  // The last two names exist on every plain object through its prototype, so a lookup without an
  // own-property check would find them.
  for (const key of ['teal', '', 'EMERALD', '__proto__', 'toString']) {
    expect(getAccentHex(key)).toBe('#10b981');
  }
  expect(getAccentHex('indigo')).toBe('#6366f1');
});

test('red on the light theme sets accent and online only', () => {
  const theme = buildTheme('red', false);
  expect(theme.accent).toBe('#ef4444');
  expect(theme.isDark).toBe(false);
  expect(theme.colors.accent).toBe('#ef4444');
  expect(theme.colors.online).toBe('#ef4444');
  expect(theme.colors.error).toBe('#ef4444');
  for (const token of Object.keys(lightColors) as Array<keyof typeof lightColors>) {
    if (token !== 'accent' && token !== 'online') {
      expect(theme.colors[token]).toBe(lightColors[token]);
    }
  }
});

test('switching dark to light turns the text on accent buttons black; palettes stay untouched', () => {
  expect(buildTheme('blue', true).colors.textStrong).toBe('#ffffff');
  expect(buildTheme('blue', false).colors.textStrong).toBe('#000000');
  expect(colors.accent).toBe('#10b981');
  expect(lightColors.online).toBe('#10b981');
  expect(Object.keys(ACCENT_PRESETS)).toHaveLength(10);
});
