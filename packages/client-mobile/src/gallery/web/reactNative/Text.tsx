/*
 * Wraps the platform text so that its size follows the simulated scale: the style is flattened,
 * scaledFontStyle works out the grown values, and these go last so they win.
 */
import { createContext, useContext, type ComponentProps } from 'react';
import RNWText from 'react-native-web/dist/exports/Text';
import StyleSheet from 'react-native-web/dist/exports/StyleSheet';
import { webFontScale } from './fontScale';
import { scaledFontStyle } from './scaleTextStyle';

/**
 * True below an outer Text, whose grown size a nested text without its own inherits.
 */
const InsideText = createContext(false);

type TextProps = ComponentProps<typeof RNWText>;

/** The platform `Text`, sized by the simulated system font scale. */
export default function Text(props: TextProps) {
  const nested = useContext(InsideText);
  const override = scaledFontStyle(StyleSheet.flatten(props.style), webFontScale, props, nested);
  const text = <RNWText {...props} style={override ? [props.style, override] : props.style} />;
  return nested ? text : <InsideText.Provider value={true}>{text}</InsideText.Provider>;
}
