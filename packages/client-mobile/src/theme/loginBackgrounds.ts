/* eslint-disable @typescript-eslint/no-require-imports */
import type { ImageSourcePropType } from 'react-native';

/** The Login screen's background pictures, packaged with the app. */
export const LOGIN_BACKGROUNDS: readonly ImageSourcePropType[] = [
  require('../assets/login-screen-bg/logic-screen-bg1.webp'),
  require('../assets/login-screen-bg/logic-screen-bg2.webp'),
  require('../assets/login-screen-bg/logic-screen-bg3.webp'),
  require('../assets/login-screen-bg/logic-screen-bg4.webp'),
  require('../assets/login-screen-bg/logic-screen-bg5.webp'),
  require('../assets/login-screen-bg/logic-screen-bg6.webp'),
  require('../assets/login-screen-bg/logic-screen-bg7.webp'),
  require('../assets/login-screen-bg/logic-screen-bg8.webp'),
];

/** One of the eight pictures, each equally likely; `random` yields a number in [0, 1). */
export function pickRandomLoginBackgroundSource(
  random: () => number = Math.random,
): ImageSourcePropType {
  const index = Math.floor(random() * LOGIN_BACKGROUNDS.length);
  return LOGIN_BACKGROUNDS[Math.min(Math.max(index, 0), LOGIN_BACKGROUNDS.length - 1)];
}
