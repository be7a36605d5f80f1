import type { ComponentProps } from 'react';
import RNWTextInput from 'react-native-web/dist/exports/TextInput';
import StyleSheet from 'react-native-web/dist/exports/StyleSheet';
import { webFontScale } from './fontScale';
import { scaledFontStyle } from './scaleTextStyle';

type TextInputProps = ComponentProps<typeof RNWTextInput>;

/** The platform `TextInput`, its text sized by the simulated system font scale. */
function TextInput(props: TextInputProps) {
  const override = scaledFontStyle(StyleSheet.flatten(props.style), webFontScale, props, false);
  return <RNWTextInput {...props} style={override ? [props.style, override] : props.style} />;
}

// Screens reach the focused field through `TextInput.State`, as on the phone.
TextInput.State = RNWTextInput.State;

export default TextInput;
