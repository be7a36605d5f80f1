/**
 * React Native's accessibility props in their DOM form. On the web react-native-svg hands
 * every prop to the `<svg>` element, where `accessible` or `importantForAccessibility` mean
 * nothing to the browser and make React report unknown DOM attributes.
 */
export interface NativeAccessibilityProps {
  accessible?: boolean;
  importantForAccessibility?: 'auto' | 'yes' | 'no' | 'no-hide-descendants';
  accessibilityElementsHidden?: boolean;
  accessibilityLabel?: string;
  accessibilityRole?: string;
  testID?: string;
}

export function webAccessibilityProps<P extends NativeAccessibilityProps>(
  props: P,
): Omit<P, keyof NativeAccessibilityProps> & Record<string, unknown> {
  const {
    accessible: _accessible,
    importantForAccessibility,
    accessibilityElementsHidden,
    accessibilityLabel,
    accessibilityRole,
    testID,
    ...rest
  } = props;
  const web: Record<string, unknown> = { ...rest };
  const hidden =
    accessibilityElementsHidden === true ||
    importantForAccessibility === 'no' ||
    importantForAccessibility === 'no-hide-descendants';
  if (hidden) web['aria-hidden'] = true;
  if (accessibilityLabel !== undefined) web['aria-label'] = accessibilityLabel;
  if (accessibilityRole !== undefined) {
    web.role = accessibilityRole === 'image' ? 'img' : accessibilityRole;
  }
  if (testID !== undefined) web['data-testid'] = testID;
  return web as Omit<P, keyof NativeAccessibilityProps> & Record<string, unknown>;
}
