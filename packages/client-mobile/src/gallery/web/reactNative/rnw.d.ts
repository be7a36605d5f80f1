// react-native-web ships no types; its modules have the shapes of the React Native
// exports they implement.
declare module 'react-native-web' {
  export * from 'react-native';
}
declare module 'react-native-web/dist/exports/Animated' {
  import { Animated } from 'react-native';
  export default Animated;
}
declare module 'react-native-web/dist/exports/Dimensions' {
  import { Dimensions } from 'react-native';
  export default Dimensions;
}
declare module 'react-native-web/dist/exports/PixelRatio' {
  import { PixelRatio } from 'react-native';
  export default PixelRatio;
}
declare module 'react-native-web/dist/exports/StyleSheet' {
  import { StyleSheet } from 'react-native';
  export default StyleSheet;
}
declare module 'react-native-web/dist/exports/Text' {
  import { Text } from 'react-native';
  export default Text;
}
declare module 'react-native-web/dist/exports/TextInput' {
  import { TextInput } from 'react-native';
  export default TextInput;
}
declare module 'react-native-web/dist/exports/useWindowDimensions' {
  import { useWindowDimensions } from 'react-native';
  export default useWindowDimensions;
}
declare module 'react-native-web/dist/modules/createDOMProps' {
  export default function createDOMProps(
    elementType: unknown,
    props: Record<string, unknown> | undefined,
    options?: unknown,
  ): unknown;
}
declare module 'react-native-web/dist/modules/forwardedProps' {
  export const defaultProps: Record<string, boolean>;
  export const accessibilityProps: Record<string, boolean>;
  export const clickProps: Record<string, boolean>;
  export const focusProps: Record<string, boolean>;
  export const keyboardProps: Record<string, boolean>;
  export const mouseProps: Record<string, boolean>;
  export const touchProps: Record<string, boolean>;
  export const styleProps: Record<string, boolean>;
}
