import { forgetCachedImages } from '../../components/files/imageSource';
import { resetUnreadFor } from '../../services/notifications';
import { downloadApk, installApk } from '../../services/update';
import type { MainScreenServices } from './mainScreenPresenter';

/** The phone's notification, update and picture-cache services. */
export const DEFAULT_MAIN_SCREEN_SERVICES: MainScreenServices = {
  resetUnreadFor,
  downloadApk,
  installApk,
  forgetCachedImages,
};
