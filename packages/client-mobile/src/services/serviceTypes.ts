// The shapes of the device services, apart from their implementations over the Expo modules,
// so that the shell's Node-safe parts can name them.

export type CallResponse = 'accept' | 'reject';
export type CallResponseHandler = (answer: CallResponse) => void;
export type MessageResponseHandler = (target: ChatTarget) => void;

export interface MessageNotification {
  senderId: string;
  senderName: string;
  text: string;
  roomId?: string | null;
  roomName?: string | null;
  /** The signed-in account the message came to; a tap after it signed out opens nothing. */
  accountId?: string | null;
  /** How many messages of the chat this notification stands for; 1 when absent. */
  count?: number;
}

export interface ChatTarget {
  peerId: string | null;
  roomId: string | null;
  /** The account the notification was posted for; absent on those that do not say. */
  accountId: string | null;
}

export interface BackgroundPermissions {
  notificationsGranted: boolean;
  /** Battery optimisation still applies to the app. */
  batteryOptimized: boolean;
}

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
  setCallResponseHandler(handler: CallResponseHandler | null): void;
  setMessageResponseHandler(handler: MessageResponseHandler | null): void;
  getLastMessageResponseData(): Promise<ChatTarget | null>;
  getFcmToken(): Promise<string | null>;

  playIncomingCallSound(ringtoneKey: string, volume?: number): Promise<void>;
  stopIncomingCallSound(): void;
  playNotificationSound(soundKey: string, volume?: number): Promise<void>;
  playSound(eventKey: string, volume?: number): Promise<void>;

  startKeepAlive(): void;
  stopKeepAlive(): void;
  checkBackgroundPermissions(): Promise<BackgroundPermissions>;
  requestBatteryExemption(): Promise<void>;
}
