/*
 * Defines the colours and size scales of the app and hands the current theme to components through
 * a React context. A stored accent key is resolved to a hex value, laid over the dark or light
 * palette by buildTheme, and read back with useTheme. The palettes are shared constants, so each
 * built theme gets its own copy of the colours.
 */
import { createContext, useContext } from 'react';

/** The ten accent presets in the order the settings screen offers them. */
export const ACCENT_PRESETS = {
  emerald: '#10b981',
  blue: '#3b82f6',
  purple: '#8b5cf6',
  pink: '#ec4899',
  red: '#ef4444',
  orange: '#f97316',
  yellow: '#eab308',
  cyan: '#06b6d4',
  indigo: '#6366f1',
  lime: '#84cc16',
} as const;

/**
 * Derived from the presets, so a new one also needs a label in ACCENT_LABELS before the code
 * compiles.
 */
export type AccentKey = keyof typeof ACCENT_PRESETS;

export const ACCENT_LABELS: Record<AccentKey, string> = {
  emerald: 'Изумрудный',
  blue: 'Синий',
  purple: 'Фиолетовый',
  pink: 'Розовый',
  red: 'Красный',
  orange: 'Оранжевый',
  yellow: 'Жёлтый',
  cyan: 'Голубой',
  indigo: 'Индиго',
  lime: 'Лайм',
};

export const DEFAULT_ACCENT: AccentKey = 'emerald';

export interface Palette {
  bgPrimary: string;
  bgSecondary: string;
  bgTertiary: string;
  bgInput: string;
  border: string;
  text: string;
  /**
   * Text drawn on accent-coloured surfaces; white in the dark palette, black in the light one.
   */
  textStrong: string;
  textMuted: string;
  textSubtle: string;
  accent: string;
  accentHover: string;
  accentMuted: string;
  error: string;
  warning: string;
  /**
   * buildTheme overwrites this with the accent, so the palette's own value shows only where a
   * palette is used directly, as in DEFAULT_THEME.
   */
  online: string;
  offline: string;
  bubbleGraphite: string;
  bubbleMine: string;
  bubbleMeta: string;
}

export const colors: Readonly<Palette> = Object.freeze({
  bgPrimary: '#1a1b23',
  bgSecondary: '#1e1f2a',
  bgTertiary: '#252633',
  bgInput: '#2a2b3d',
  border: '#2e3040',
  text: '#e2e4ea',
  textStrong: '#ffffff',
  textMuted: '#8b8fa3',
  textSubtle: '#6b6f85',
  accent: '#10b981',
  accentHover: '#059669',
  accentMuted: '#6ee7b7',
  error: '#ef4444',
  warning: '#f59e0b',
  online: '#10b981',
  offline: '#6b6f85',
  bubbleGraphite: '#2e3040',
  bubbleMine: '#1a3a2e',
  bubbleMeta: '#8b8fa3',
});

export const lightColors: Readonly<Palette> = Object.freeze({
  bgPrimary: '#f0f2f5',
  bgSecondary: '#ffffff',
  bgTertiary: '#e8eaed',
  bgInput: '#f5f7fa',
  border: '#d1d5db',
  text: '#111827',
  textStrong: '#000000',
  textMuted: '#6b7280',
  textSubtle: '#9ca3af',
  accent: '#10b981',
  accentHover: '#059669',
  accentMuted: '#6ee7b7',
  error: '#ef4444',
  warning: '#f59e0b',
  online: '#10b981',
  offline: '#9ca3af',
  bubbleGraphite: '#e5e7eb',
  bubbleMine: '#d1fae5',
  bubbleMeta: '#6b7280',
});

export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32 } as const;
export const fontSize = { xs: 11, sm: 13, md: 15, lg: 18, xl: 22, xxl: 28 } as const;
export const borderRadius = { sm: 6, md: 10, lg: 16, xl: 24, full: 9999 } as const;

export interface Theme {
  colors: Palette;
  accent: string;
  isDark: boolean;
}

/**
 * Checks own properties only: `key in ACCENT_PRESETS` would accept "toString" and getAccentHex
 * would then return a function instead of a colour.
 */
function isAccentKey(key: string): key is AccentKey {
  return Object.prototype.hasOwnProperty.call(ACCENT_PRESETS, key);
}

/** A key stored by another client that is no preset falls back to emerald. */
export function getAccentHex(key: string): string {
  return isAccentKey(key) ? ACCENT_PRESETS[key] : ACCENT_PRESETS[DEFAULT_ACCENT];
}

/**
 * Accepts any string as the key. Only accent and online follow it; accentHover, accentMuted and
 * bubbleMine keep the palette's values, so "red" still has the green hover '#059669'. The spread
 * comes first so that the two overrides win.
 */
export function buildTheme(accentKey: string, isDark: boolean): Theme {
  const accent = getAccentHex(accentKey);
  const base = isDark ? colors : lightColors;
  return { colors: { ...base, accent, online: accent }, accent, isDark };
}

/** What a screen drawn outside `App` sees: the dark palette as it is. */
export const DEFAULT_THEME: Theme = Object.freeze({
  colors,
  accent: ACCENT_PRESETS.emerald,
  isDark: true,
}) as Theme;

/**
 * The default value means useTheme also works without a provider and never returns undefined.
 */
export const ThemeContext = createContext<Theme>(DEFAULT_THEME);

export function useTheme(): Theme {
  return useContext(ThemeContext);
}
