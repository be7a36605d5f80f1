import RNWAnimated from 'react-native-web/dist/exports/Animated';
import Text from './Text';
import { stillPage } from './stillPage';

type TimingConfig = Parameters<typeof RNWAnimated.timing>[1];
type SpringConfig = Parameters<typeof RNWAnimated.spring>[1];

// A story is photographed once it has settled: there every animation jumps to its end, so the
// picture shows the state the screen comes to rest in rather than a frame on the way.
const timing: typeof RNWAnimated.timing = (value, config: TimingConfig) =>
  RNWAnimated.timing(value, stillPage() ? { ...config, duration: 0, delay: 0 } : config);

const spring: typeof RNWAnimated.spring = (value, config: SpringConfig) => {
  if (!stillPage()) return RNWAnimated.spring(value, config);
  const { toValue, useNativeDriver } = config;
  return RNWAnimated.timing(value, { toValue, useNativeDriver, duration: 0 } as TimingConfig);
};

/**
 * The platform `Animated`, whose `Animated.Text` is sized by the simulated font scale and whose
 * animations run at zero duration on a story page.
 */
const Animated: typeof RNWAnimated = {
  ...RNWAnimated,
  timing,
  spring,
  Text: RNWAnimated.createAnimatedComponent(Text) as unknown as typeof RNWAnimated.Text,
};

export default Animated;
