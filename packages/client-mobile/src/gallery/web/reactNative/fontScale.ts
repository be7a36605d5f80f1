/**
 * The system font scale the web build simulates. Browsers have no such setting, so the page
 * address carries it (`?fontScale=2`); it is read once, before any screen draws, and holds for
 * the page's lifetime, as the phone's setting does for a running app.
 */

const MAX_FONT_SCALE = 4;

/** The scale named by a query string, or 1 when it names none or an unusable one. */
export function parseFontScale(search: string | undefined): number {
  const raw = new URLSearchParams(search ?? '').get('fontScale');
  if (raw === null || raw.trim() === '') return 1;
  const value = Number(raw);
  return Number.isFinite(value) && value > 0 && value <= MAX_FONT_SCALE ? value : 1;
}

export const webFontScale = parseFontScale(globalThis.location?.search);
