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

/**
 * Text tones: where text or an icon sits on the background or on a fill, the palette colour it
 * is drawn in is moved towards the text colour until it reads at 4.5:1 on every surface it is
 * drawn on (`TEXT_PAIRS`), for every accent. The palette's colours stay what they are as fills
 * (buttons, dots, tracks, borders).
 */
export interface TextTones {
  /** The accent as text or icon: sender names, links, selected tabs, "В сети". */
  accentText: string;
  /** Text and icons on an accent-filled button. */
  onAccent: string;
  /** Secondary text, placeholders and icons on any surface, bubbles included. */
  mutedText: string;
  /** Hints, dates and status lines. */
  subtleText: string;
  /** Error texts and destructive actions drawn as text. */
  errorText: string;
  /** Text and icons on an error-filled button. */
  onError: string;
  /** The connection warning's text. */
  warningText: string;
  /** Times inside bubbles. */
  bubbleMetaText: string;
}

export type ThemeColors = Palette & TextTones;

export interface Theme {
  colors: ThemeColors;
  accent: string;
  isDark: boolean;
}

/** The contrast every pair of `TEXT_PAIRS` reaches, with room for rounding on screen. */
export const TEXT_CONTRAST = 4.5;
const TONE_TARGET = 4.6;

/** A surface text sits on: a palette colour, or a tint of one laid over another. */
export type Surface = keyof Palette | { tint: keyof Palette; alpha: number; over: keyof Palette };

const PLAIN_SURFACES: readonly Surface[] = ['bgPrimary', 'bgSecondary', 'bgTertiary', 'bgInput'];
const tints = (tint: keyof Palette, alpha: number): Surface[] =>
  (['bgPrimary', 'bgSecondary'] as const).map((over) => ({ tint, alpha: alpha / 255, over }));
// Where text sits on a tint: the presence badge and the own row (accent), the danger buttons and
// the error banner (error), the selected chips and reactions (accent, stronger).
const TEXT_SURFACES: readonly Surface[] = [
  ...PLAIN_SURFACES,
  'bubbleGraphite',
  ...tints('accent', 0x26),
];

/** Every text colour the theme hands out and the surfaces the screens draw it on. */
export const TEXT_PAIRS: ReadonlyArray<{ text: keyof ThemeColors; on: readonly Surface[] }> = [
  { text: 'text', on: [...TEXT_SURFACES, ...tints('accent', 0x33), ...tints('error', 0x22)] },
  { text: 'accentText', on: [...TEXT_SURFACES, ...tints('accent', 0x33)] },
  { text: 'mutedText', on: TEXT_SURFACES },
  { text: 'subtleText', on: TEXT_SURFACES },
  // Also on a destructive button inside a confirmation, a tint on a tint.
  { text: 'errorText', on: [...PLAIN_SURFACES, ...tints('error', 0x33)] },
  { text: 'warningText', on: [...PLAIN_SURFACES, ...tints('warning', 0x22)] },
  { text: 'bubbleMetaText', on: ['bubbleGraphite', 'bubbleMine'] },
  { text: 'onAccent', on: ['accent'] },
  { text: 'onError', on: ['error'] },
];

type Rgb = [number, number, number];

function toRgb(hex: string): Rgb {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) throw new Error(`not a #rrggbb colour: ${hex}`);
  return [parseInt(m[1]!, 16), parseInt(m[2]!, 16), parseInt(m[3]!, 16)];
}

function toHex(rgb: Rgb): string {
  return `#${rgb.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`;
}

function mix(a: string, b: string, t: number): string {
  const [x, y] = [toRgb(a), toRgb(b)];
  return toHex([0, 1, 2].map((i) => x[i]! + (y[i]! - x[i]!) * t) as Rgb);
}

function luminance(hex: string): number {
  const [r, g, b] = toRgb(hex).map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as Rgb;
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG 2 contrast between two "#rrggbb" colours, from 1 (none) to 21 (black on white). */
export function contrastRatio(a: string, b: string): number {
  const [la, lb] = [luminance(a), luminance(b)];
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** The solid colour of a surface as it shows on screen. */
export function surfaceColor(palette: Palette, surface: Surface): string {
  if (typeof surface === 'string') return palette[surface];
  return mix(palette[surface.over], palette[surface.tint], surface.alpha);
}

/** `colour`, moved towards `towards` just far enough to reach the target on every surface. */
function readable(colour: string, towards: string, surfaces: readonly string[]): string {
  for (let step = 0; step <= 50; step++) {
    const tone = mix(colour, towards, step / 50);
    if (surfaces.every((s) => contrastRatio(tone, s) >= TONE_TARGET)) return tone;
  }
  return towards;
}

/** Text on a fill: the palette's text for fills when it reads, else white or black. */
function onFill(preferred: string, fill: string): string {
  if (contrastRatio(preferred, fill) >= TONE_TARGET) return preferred;
  return contrastRatio('#ffffff', fill) >= contrastRatio('#000000', fill) ? '#ffffff' : '#000000';
}

/**
 * A colour the screens draw text in beyond the palette (the header's call line), moved towards
 * the theme's text colour as far as it must go to read on the plain surfaces.
 */
export function readableText(colors: ThemeColors, colour: string): string {
  return readable(
    colour,
    colors.text,
    PLAIN_SURFACES.map((s) => surfaceColor(colors, s)),
  );
}

function textTones(palette: Palette): TextTones {
  const surfaces = (text: keyof TextTones) =>
    (TEXT_PAIRS.find((p) => p.text === text)?.on ?? []).map((s) => surfaceColor(palette, s));
  const tone = (colour: string, text: keyof TextTones) =>
    readable(colour, palette.text, surfaces(text));
  return {
    accentText: tone(palette.accent, 'accentText'),
    onAccent: onFill(palette.textStrong, palette.accent),
    mutedText: tone(palette.textMuted, 'mutedText'),
    subtleText: tone(palette.textSubtle, 'subtleText'),
    errorText: tone(palette.error, 'errorText'),
    onError: onFill(palette.textStrong, palette.error),
    warningText: tone(palette.warning, 'warningText'),
    bubbleMetaText: tone(palette.bubbleMeta, 'bubbleMetaText'),
  };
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

/** The theme record, with the text tones its accent and palette give. */
export function buildTheme(accentKey: string, isDark: boolean): Theme {
  const accent = getAccentHex(accentKey);
  const base = isDark ? colors : lightColors;
  const palette: Palette = { ...base, accent, online: accent };
  return { colors: { ...palette, ...textTones(palette) }, accent, isDark };
}

/** What a screen drawn outside `App` sees: the dark palette as it is, with its text tones. */
export const DEFAULT_THEME: Theme = Object.freeze({
  colors: Object.freeze({ ...colors, ...textTones(colors) }),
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
