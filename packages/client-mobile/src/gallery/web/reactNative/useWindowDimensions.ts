import rnwUseWindowDimensions from 'react-native-web/dist/exports/useWindowDimensions';
import { withFontScale } from './Dimensions';

/** The platform hook, reporting the simulated system font scale. */
export default function useWindowDimensions() {
  return withFontScale(rnwUseWindowDimensions());
}
