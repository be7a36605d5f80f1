import RNWPixelRatio from 'react-native-web/dist/exports/PixelRatio';
import { webFontScale } from './fontScale';

/** The platform `PixelRatio`, reporting the simulated system font scale. */
const PixelRatio: typeof RNWPixelRatio = Object.assign(Object.create(RNWPixelRatio), {
  getFontScale: () => webFontScale,
});

export default PixelRatio;
