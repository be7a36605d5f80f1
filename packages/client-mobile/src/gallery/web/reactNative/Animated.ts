import RNWAnimated from 'react-native-web/dist/exports/Animated';
import Text from './Text';

/** The platform `Animated`, whose `Animated.Text` is sized by the simulated font scale. */
const Animated: typeof RNWAnimated = {
  ...RNWAnimated,
  Text: RNWAnimated.createAnimatedComponent(Text) as unknown as typeof RNWAnimated.Text,
};

export default Animated;
