export { contrastRatio } from '../theme/theme';

/** The WCAG level a contrast reaches for text: normal text needs AA, large text "AA крупный". */
export function contrastLevel(ratio: number): string {
  return ratio >= 7 ? 'AAA' : ratio >= 4.5 ? 'AA' : ratio >= 3 ? 'AA крупный' : 'мало';
}

/** "4.5:1". */
export function ratioText(ratio: number): string {
  return `${ratio.toFixed(1)}:1`;
}
