import { forgetCachedAttachments } from '../../components/files/cachedAttachments';
import { resetUnreadFor } from '../../services/notifications';
import { downloadApk, installApk } from '../../services/update';
import type { MainScreenServices } from './mainScreenPresenter';

/** The phone's notification, update and attachment-file services. */
export const DEFAULT_MAIN_SCREEN_SERVICES: MainScreenServices = {
  resetUnreadFor,
  downloadApk,
  installApk,
  forgetCachedImages: forgetCachedAttachments,
};
