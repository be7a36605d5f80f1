// What the web build serves app code for 'react-native': react-native-web, with the parts
// that depend on the system font scale replaced (see metro.config.js).
export * from 'react-native-web';
export { default as Animated } from './Animated';
export { default as Dimensions } from './Dimensions';
export { default as PixelRatio } from './PixelRatio';
export { default as Text } from './Text';
export { default as TextInput } from './TextInput';
export { default as useWindowDimensions } from './useWindowDimensions';
