/**
 * The fixed colours of the call screens, the same in both themes: glyphs on the red and green
 * call buttons, the speaking ring and the moving marker of a lone participant. Everything else
 * comes from the theme.
 */
export const callPalette = {
  onButton: '#ffffff',
  accept: '#22c55e',
  speaking: '#22c55e',
  bouncer: '#4a9eff',
  scrim: 'rgba(0, 0, 0, 0.6)',
  pipFrame: 'rgba(255, 255, 255, 0.55)',
} as const;
