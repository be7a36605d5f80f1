/**
 * The fixed colours of the full-screen viewers, the same in both themes: a picture or a video
 * is looked at on black, with white controls over it. The control row uses the theme's accent.
 */
export const viewerPalette = {
  imageScrim: 'rgba(0,0,0,0.92)',
  videoScrim: 'rgba(0,0,0,0.95)',
  control: '#ffffff',
  controlCircle: 'rgba(255,255,255,0.15)',
  controlMuted: 'rgba(255,255,255,0.7)',
  track: 'rgba(255,255,255,0.3)',
} as const;
