import { forgetCachedImages } from '../../components/files/imageSource';
import type { MainScreenServices } from './mainScreenPresenter';

// PENDING-SHELL: replace with the device services once they are on main.
export const DEFAULT_MAIN_SCREEN_SERVICES: MainScreenServices = {
  resetUnreadFor: () => {},
  downloadApk: async () => {
    throw new Error('unavailable');
  },
  installApk: async () => {},
  forgetCachedImages,
};
