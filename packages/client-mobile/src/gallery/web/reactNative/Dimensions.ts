import RNWDimensions from 'react-native-web/dist/exports/Dimensions';
import { webFontScale } from './fontScale';

type Metrics = ReturnType<typeof RNWDimensions.get>;
type ChangeHandler = (dimensions: { window: Metrics; screen: Metrics }) => void;

// One scaled copy per metrics object, so a value that did not change keeps its identity
// (hooks compare it by reference).
const scaled = new WeakMap<Metrics, Metrics>();

export function withFontScale(metrics: Metrics): Metrics {
  let copy = scaled.get(metrics);
  if (!copy) {
    copy = { ...metrics, fontScale: webFontScale };
    scaled.set(metrics, copy);
  }
  return copy;
}

/** The platform `Dimensions`, reporting the simulated system font scale. */
const Dimensions = {
  get(dimension: 'window' | 'screen'): Metrics {
    return withFontScale(RNWDimensions.get(dimension));
  },
  set: RNWDimensions.set,
  addEventListener(type: 'change', handler: ChangeHandler) {
    return RNWDimensions.addEventListener(type, ({ window, screen }) =>
      handler({ window: withFontScale(window), screen: withFontScale(screen) }),
    );
  },
};

export default Dimensions;
