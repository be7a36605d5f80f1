/**
 * How Android sizes text under a system font scale, for the web build: a text's own font
 * size and line height grow with the scale, a text without a size gets the platform's
 * default size grown (14 sp), and a nested text without its own size inherits the already
 * grown size of its parent. `allowFontScaling={false}` opts out; `maxFontSizeMultiplier`
 * (at least 1) caps the growth.
 */

export const DEFAULT_FONT_SIZE = 14;

export interface FontStyle {
  fontSize?: unknown;
  lineHeight?: unknown;
}

export interface ScalingProps {
  allowFontScaling?: boolean | null;
  maxFontSizeMultiplier?: number | null;
}

/** The effective multiplier for one text. */
export function effectiveFontScale(scale: number, props: ScalingProps): number {
  if (props.allowFontScaling === false) return 1;
  const cap = props.maxFontSizeMultiplier;
  return typeof cap === 'number' && cap >= 1 ? Math.min(scale, cap) : scale;
}

/**
 * The style to lay over a text's own style, or null when nothing changes. `inheritsSize`
 * is true for a text nested in another text and for nothing else.
 */
export function scaledFontStyle(
  style: FontStyle | null | undefined,
  scale: number,
  props: ScalingProps,
  inheritsSize: boolean,
): { fontSize?: number; lineHeight?: number } | null {
  const factor = effectiveFontScale(scale, props);
  if (factor === 1) return null;
  const out: { fontSize?: number; lineHeight?: number } = {};
  const fontSize = style?.fontSize;
  if (typeof fontSize === 'number') out.fontSize = fontSize * factor;
  else if (!inheritsSize) out.fontSize = DEFAULT_FONT_SIZE * factor;
  const lineHeight = style?.lineHeight;
  if (typeof lineHeight === 'number') out.lineHeight = lineHeight * factor;
  return out.fontSize === undefined && out.lineHeight === undefined ? null : out;
}
