import { checkBackgroundPermissions, requestBatteryExemption } from './battery';
import { startKeepAlive, stopKeepAlive } from './keepAlive';
import {
  dismissAllNotifications,
  dismissCallNotification,
  getFcmToken,
  getLastMessageResponseData,
  initNotifications,
  resetUnreadFor,
  setCallResponseHandler,
  setMessageResponseHandler,
  showCallNotification,
  showFriendRequestNotification,
  showMessageNotification,
  updateNotificationSound,
  updateRingtoneSound,
} from './notifications';
import {
  playIncomingCallSound,
  playNotificationSound,
  playSound,
  stopIncomingCallSound,
} from './sounds';
import type { DeviceServices } from './serviceTypes';

export type { DeviceServices } from './serviceTypes';

/** The app's one set of device services (the screens call the same module functions). */
export const deviceServices: DeviceServices = {
  initNotifications,
  updateNotificationSound,
  updateRingtoneSound,
  showMessageNotification,
  showCallNotification,
  dismissCallNotification,
  showFriendRequestNotification,
  dismissAllNotifications,
  resetUnreadFor,
  setCallResponseHandler,
  setMessageResponseHandler,
  getLastMessageResponseData,
  getFcmToken,
  playIncomingCallSound,
  stopIncomingCallSound,
  playNotificationSound,
  playSound,
  startKeepAlive,
  stopKeepAlive,
  checkBackgroundPermissions,
  requestBatteryExemption,
};
