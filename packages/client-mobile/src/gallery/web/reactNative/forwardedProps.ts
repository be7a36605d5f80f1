// The props react-native-web hands from a View or a Text to the DOM: also the accessibility
// state and value, which createDOMProps.ts turns into ARIA (see metro.config.js).
import * as original from 'react-native-web/dist/modules/forwardedProps';

export * from 'react-native-web/dist/modules/forwardedProps';

export const accessibilityProps: Record<string, boolean> = {
  ...original.accessibilityProps,
  accessibilityState: true,
  accessibilityValue: true,
  importantForAccessibility: true,
  accessibilityElementsHidden: true,
};
