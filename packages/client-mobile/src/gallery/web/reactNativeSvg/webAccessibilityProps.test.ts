/*
 * Checks how native accessibility props become DOM attributes. A row holds the whole expected
 * result, so a native prop left behind with a value fails the comparison.
 */
import { webAccessibilityProps, type NativeAccessibilityProps } from './webAccessibilityProps';

/**
 * The open record lets rows carry drawing props such as width or viewBox, which must come through
 * unchanged.
 */
type Props = NativeAccessibilityProps & Record<string, unknown>;

test.each([
  [
    'a decorative icon is hidden',
    { accessible: false, importantForAccessibility: 'no-hide-descendants', width: 24 },
    { 'aria-hidden': true, width: 24 },
  ],
  ['hidden elements', { accessibilityElementsHidden: true }, { 'aria-hidden': true }],
  ['not important is hidden too', { importantForAccessibility: 'no' }, { 'aria-hidden': true }],
  ['important stays visible', { importantForAccessibility: 'yes' }, {}],
  [
    'a labelled picture',
    { accessibilityLabel: 'Аватар', accessibilityRole: 'image', testID: 'avatar' },
    { 'aria-label': 'Аватар', role: 'img', 'data-testid': 'avatar' },
  ],
  ['other roles pass as they are', { accessibilityRole: 'button' }, { role: 'button' }],
  [
    'drawing props are untouched',
    { viewBox: '0 0 24 24', fill: 'none' },
    { viewBox: '0 0 24 24', fill: 'none' },
  ],
] as const)('%s', (_name, props, expected) => {
  expect(webAccessibilityProps(props as Props)).toEqual(expected);
});
