// What the web build serves app code for 'react-native-svg' (see metro.config.js): the
// library itself, with a root `Svg` that speaks the DOM's accessibility attributes.
import RNSvg, { type SvgProps } from 'react-native-svg';
import { webAccessibilityProps } from './webAccessibilityProps';

export * from 'react-native-svg';

export function Svg(props: SvgProps) {
  return <RNSvg {...webAccessibilityProps(props)} />;
}

export default Svg;
