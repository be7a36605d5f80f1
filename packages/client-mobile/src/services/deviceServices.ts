/*
 * Gathers functions from the notification, sound, keep-alive and battery modules into one object
 * behind one interface, so a caller can take them as a single dependency and be handed another
 * implementation instead. It adds no logic or state of its own: a call on the object runs the
 * module's function directly. The compiler checks each function against the interface, so a
 * changed signature shows up here.
 */
import {
  checkBackgroundPermissions,
  requestBatteryExemption,
  type BackgroundPermissions,
} from './battery';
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
  type CallResponseHandler,
  type ChatTarget,
  type MessageNotification,
  type MessageResponseHandler,
} from './notifications';
import {
  playIncomingCallSound,
  playNotificationSound,
  playSound,
  stopIncomingCallSound,
} from './sounds';

/** The device services the app shell drives: notifications, sounds, keep-alive, battery. */
export interface DeviceServices {
  initNotifications(soundKey: string, ringtoneKey: string): Promise<boolean>;
  updateNotificationSound(soundKey: string): Promise<void>;
  updateRingtoneSound(ringtoneKey: string): Promise<void>;
  showMessageNotification(notification: MessageNotification): Promise<void>;
  showCallNotification(body: string, video: boolean): Promise<void>;
  dismissCallNotification(): Promise<void>;
  showFriendRequestNotification(displayName: string): Promise<void>;
  dismissAllNotifications(): Promise<void>;
  resetUnreadFor(peerId?: string | null, roomId?: string | null): Promise<void>;
  /**
   * The type accepts null as well as a handler, so an implementation has to cope with both.
   */
  setCallResponseHandler(handler: CallResponseHandler | null): void;
  setMessageResponseHandler(handler: MessageResponseHandler | null): void;
  getLastMessageResponseData(): Promise<ChatTarget | null>;
  /**
   * Callers must handle null, as a token is not guaranteed.
   */
  getFcmToken(): Promise<string | null>;

  playIncomingCallSound(ringtoneKey: string, volume?: number): Promise<void>;
  /**
   * Unlike starting the sound, stopping gives no promise to wait for.
   */
  stopIncomingCallSound(): void;
  playNotificationSound(soundKey: string, volume?: number): Promise<void>;
  playSound(eventKey: string, volume?: number): Promise<void>;

  /**
   * Returns nothing and swallows a refusal, so the caller cannot learn from it whether keep-alive
   * took hold.
   */
  startKeepAlive(): void;
  stopKeepAlive(): void;
  /**
   * False can also mean that the query failed: a battery check that throws gives the same result
   * as an exempt app.
   */
  checkBackgroundPermissions(): Promise<BackgroundPermissions>;
  /**
   * Resolves even when the module is missing or refuses; to learn the outcome, run
   * `checkBackgroundPermissions` again.
   */
  requestBatteryExemption(): Promise<void>;
}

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
