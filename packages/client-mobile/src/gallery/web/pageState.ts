/**
 * How a gallery page reports to the script that photographs it: attributes on the document
 * element, which the script waits for and reads.
 */

export const FONT_PROBE_ID = 'gallery-font-probe';
export const FONT_PROBE_SIZE = 10;

const root = () => document.documentElement;

/** The drawing has settled; records the probe's font size as the browser computed it. */
export function markReady(): void {
  if (root().dataset.galleryState === 'error') return;
  const probe = document.getElementById(FONT_PROBE_ID);
  root().dataset.galleryFontSize = probe ? getComputedStyle(probe).fontSize : 'missing';
  root().dataset.galleryState = 'ready';
}

export function markError(message: string): void {
  root().dataset.galleryError = message;
  root().dataset.galleryState = 'error';
}
