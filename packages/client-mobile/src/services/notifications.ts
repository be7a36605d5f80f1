import * as Notifications from 'expo-notifications';
import { AndroidImportance } from 'expo-notifications';
import { notificationChannelSoundFile, ringtoneChannelSoundFile } from './soundTables';
import type {
  CallResponseHandler,
  ChatTarget,
  MessageNotification,
  MessageResponseHandler,
} from './serviceTypes';

/**
 * This channel keeps the system's default sound; changing the message sound in the app does not
 * touch it.
 */
export const FCM_CHANNEL_ID = 'quendril_fcm';
export const MESSAGE_CHANNEL_PREFIX = 'quendril_messages';
export const CALL_CHANNEL_PREFIX = 'quendril_calls';
/**
 * Ties three places together: the registered buttons, the call notification that shows them and
 * the routing that recognises a call tap.
 */
export const CALL_CATEGORY = 'incoming_call';
/** Message notifications are cut to this many UTF-16 code units. */
export const MESSAGE_PREVIEW_LENGTH = 120;

const LIGHT_COLOR = '#10b981';
/**
 * Milliseconds, alternating pause and vibration: start at once, 200 on, 100 off, 200 on.
 */
const MESSAGE_VIBRATION = [0, 200, 100, 200];
const CALL_VIBRATION = [0, 400, 200, 400, 200, 400];

export type {
  CallResponse,
  CallResponseHandler,
  ChatTarget,
  MessageNotification,
  MessageResponseHandler,
} from './serviceTypes';

// Foreground notifications are presented like background ones, with their sound, never a badge.
Notifications.setNotificationHandler({
  handleNotification: async () => ({
    shouldShowAlert: true,
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: true,
    shouldSetBadge: false,
  }),
});

/**
 * A room takes precedence over the peer: ("u_bob", "r1") gives "room_r1", "u_bob" alone gives
 * "peer_u_bob". The result keys the unread counter and, after "msg_", identifies the notification,
 * so posting and resetting must both build it here or a reset would miss its notification.
 */
export function bucketKey(peerId: string | null | undefined, roomId?: string | null): string {
  return roomId ? `room_${roomId}` : `peer_${peerId ?? ''}`;
}

/**
 * The identifier follows the sound file, so a different sound yields a different channel: "snd07"
 * → "notification_07.ogg" → "quendril_messages_notification_07". "none" and an empty key share the
 * silent channel. Keys are not checked against the sound table.
 */
export function messageChannelId(soundKey: string | null | undefined): string {
  const file = notificationChannelSoundFile(soundKey);
  return file
    ? `${MESSAGE_CHANNEL_PREFIX}_${file.replace(/\.ogg$/, '')}`
    : `${MESSAGE_CHANNEL_PREFIX}_silent`;
}

/**
 * Same scheme as for messages, but without a key it gives the default channel, which is also the
 * identifier the service starts with.
 */
export function callChannelId(ringtoneKey: string | null | undefined): string {
  const file = ringtoneChannelSoundFile(ringtoneKey);
  return file
    ? `${CALL_CHANNEL_PREFIX}_${file.replace(/\.ogg$/, '')}`
    : `${CALL_CHANNEL_PREFIX}_default`;
}

export function previewText(text: string): string {
  return text.length > MESSAGE_PREVIEW_LENGTH ? `${text.slice(0, MESSAGE_PREVIEW_LENGTH)}…` : text;
}

/**
 * An empty string counts as absent, so it can never pass for a chat identifier.
 */
function textOrNull(v: unknown): string | null {
  return typeof v === 'string' && v.length > 0 ? v : null;
}

function chatTargetOf(data: unknown): ChatTarget | null {
  if (!data || typeof data !== 'object') return null;
  const d = data as Record<string, unknown>;
  const peerId = textOrNull(d.peerId);
  const roomId = textOrNull(d.roomId);
  return peerId || roomId ? { peerId, roomId, accountId: textOrNull(d.accountId) } : null;
}

// The platform keeps the last tap for the life of the process and hands it to every later
// start of the app in it; once a tap is handled it must not open its chat again.
function forgetLastResponse(): void {
  try {
    Notifications.clearLastNotificationResponse();
  } catch {}
}

type Response = Notifications.NotificationResponse;

const CHANNEL_SIGNALS = { enableVibrate: true, lightColor: LIGHT_COLOR, enableLights: true };

/**
 * A channel's sound is fixed for the life of its identifier: another sound means a channel
 * under a new identifier, and the old one goes (a missing one is no error).
 */
async function replaceChannel(
  currentId: string,
  id: string,
  channel: Pick<
    Notifications.NotificationChannelInput,
    'name' | 'importance' | 'sound' | 'vibrationPattern'
  >,
): Promise<string> {
  // With an unchanged identifier nothing is deleted and the channel is merely set again, which
  // makes repeated start-ups harmless.
  if (id !== currentId) {
    try {
      await Notifications.deleteNotificationChannelAsync(currentId);
    } catch {}
  }
  await Notifications.setNotificationChannelAsync(id, { ...CHANNEL_SIGNALS, ...channel });
  return id;
}

/**
 * The notification shade: channels with their sounds, message, call and friend-request
 * notifications, per-chat unread counters and the routing of taps back into the app.
 * State lives in memory only; the channels persist in the system.
 */
export class NotificationService {
  /**
   * Starting identifiers only: initialisation replaces them with the channels of the chosen sounds
   * and deletes any channel left under these names.
   */
  private messageChannel = `${MESSAGE_CHANNEL_PREFIX}_default`;
  private callChannel = `${CALL_CHANNEL_PREFIX}_default`;
  private callResponseHandler: CallResponseHandler | null = null;
  private messageResponseHandler: MessageResponseHandler | null = null;
  /**
   * Keyed by bucketKey. A chat without unread messages has no entry; zero is never stored.
   */
  private readonly unread = new Map<string, number>();
  private responseSubscription: { remove(): void } | null = null;

  get currentMessageChannel(): string {
    return this.messageChannel;
  }

  get currentCallChannel(): string {
    return this.callChannel;
  }

  unreadCount(peerId: string | null | undefined, roomId?: string | null): number {
    return this.unread.get(bucketKey(peerId, roomId)) ?? 0;
  }

  /**
   * Resolves to whether notifications are permitted. The channels come before the permission
   * request because Android 13 and later show the prompt only once the app has a channel. It may
   * run again: the channels are set anew and a granted permission is not requested twice.
   */
  async initNotifications(soundKey = 'snd01', ringtoneKey = 'ring1'): Promise<boolean> {
    await Notifications.setNotificationChannelAsync(FCM_CHANNEL_ID, {
      ...CHANNEL_SIGNALS,
      name: 'Новые сообщения',
      importance: AndroidImportance.HIGH,
      sound: 'default',
      vibrationPattern: MESSAGE_VIBRATION,
    });
    await this.updateNotificationSound(soundKey);
    await this.updateRingtoneSound(ringtoneKey);
    await Notifications.setNotificationCategoryAsync(CALL_CATEGORY, [
      { identifier: 'accept', buttonTitle: 'Принять', options: { opensAppToForeground: true } },
      { identifier: 'reject', buttonTitle: 'Отклонить', options: { opensAppToForeground: false } },
    ]);
    // The previous listener has to go first, otherwise a second initialisation would deliver every
    // tap twice.
    this.responseSubscription?.remove();
    this.responseSubscription = Notifications.addNotificationResponseReceivedListener((r) =>
      this.handleResponse(r),
    );
    const current = await Notifications.getPermissionsAsync();
    if (current.status === 'granted') return true;
    const asked = await Notifications.requestPermissionsAsync();
    return asked.status === 'granted';
  }

  /**
   * Identifier and sound are derived from the same key and must stay so, since a channel cannot
   * change its sound later. For "none" the sound is null, which makes the channel silent.
   * Notifications posted afterwards use the new channel.
   */
  async updateNotificationSound(soundKey: string): Promise<void> {
    this.messageChannel = await replaceChannel(this.messageChannel, messageChannelId(soundKey), {
      name: 'Сообщения',
      importance: AndroidImportance.HIGH,
      sound: notificationChannelSoundFile(soundKey),
      vibrationPattern: MESSAGE_VIBRATION,
    });
  }

  /**
   * Works like the message sound, with the highest importance and a longer vibration for calls.
   */
  async updateRingtoneSound(ringtoneKey: string): Promise<void> {
    this.callChannel = await replaceChannel(this.callChannel, callChannelId(ringtoneKey), {
      name: 'Звонки',
      importance: AndroidImportance.MAX,
      sound: ringtoneChannelSoundFile(ringtoneKey),
      vibrationPattern: CALL_VIBRATION,
    });
  }

  private handleResponse(response: Response): void {
    const content = response.notification.request.content;
    if (content.categoryIdentifier !== CALL_CATEGORY || !this.callResponseHandler) {
      const target = chatTargetOf(content.data);
      if (target && this.messageResponseHandler) {
        forgetLastResponse();
        this.messageResponseHandler(target);
      }
      return;
    }
    this.callResponseHandler(response.actionIdentifier === 'reject' ? 'reject' : 'accept');
  }

  async showMessageNotification(n: MessageNotification): Promise<void> {
    const key = bucketKey(n.senderId, n.roomId);
    const title = n.roomId && n.roomName ? `${n.roomName} — ${n.senderName}` : n.senderName;
    const count = (this.unread.get(key) ?? 0) + (n.count ?? 1);
    this.unread.set(key, count);
    const shown = previewText(n.text);
    const data: Record<string, unknown> = { peerId: n.senderId };
    if (n.roomId) data.roomId = n.roomId;
    if (n.accountId) data.accountId = n.accountId;
    await Notifications.scheduleNotificationAsync({
      identifier: `msg_${key}`,
      content: { title, body: count > 1 ? `(${count}) ${shown}` : shown, data },
      trigger: { channelId: this.messageChannel },
    });
  }

  async showCallNotification(body: string, video: boolean): Promise<void> {
    await Notifications.scheduleNotificationAsync({
      content: {
        title: video ? 'Входящий видеозвонок' : 'Входящий аудиозвонок',
        body,
        categoryIdentifier: CALL_CATEGORY,
        sticky: true,
        autoDismiss: false,
      },
      trigger: { channelId: this.callChannel },
    });
  }

  /** The call notification has no fixed identifier: every presented notification goes. */
  async dismissCallNotification(): Promise<void> {
    // The unread counters are kept on purpose: a chat at 2 whose notification vanishes here shows
    // "(3)" with its next message.
    await Notifications.dismissAllNotificationsAsync();
  }

  /**
   * Carries no data, so a tap opens the app but calls no handler.
   */
  async showFriendRequestNotification(displayName: string): Promise<void> {
    await Notifications.scheduleNotificationAsync({
      content: { title: 'Заявка в друзья', body: `${displayName} хочет добавить вас в друзья` },
      trigger: { channelId: this.messageChannel },
    });
  }

  async dismissAllNotifications(): Promise<void> {
    this.unread.clear();
    await Notifications.dismissAllNotificationsAsync();
  }

  /**
   * For a chat being opened. Pass the room for a room chat: with a roomId the peer is ignored. The
   * counter is gone even if the system fails to dismiss the notification.
   */
  async resetUnreadFor(peerId?: string | null, roomId?: string | null): Promise<void> {
    const key = bucketKey(peerId ?? '', roomId);
    this.unread.delete(key);
    try {
      await Notifications.dismissNotificationAsync(`msg_${key}`);
    } catch {}
  }

  /**
   * Forgets the counts but leaves the notifications already shown in place.
   */
  clearAllUnread(): void {
    this.unread.clear();
  }

  /**
   * Null detaches the handler. Responses that arrive while none is set are not kept for later.
   */
  setCallResponseHandler(handler: CallResponseHandler | null): void {
    this.callResponseHandler = handler;
  }

  setMessageResponseHandler(handler: MessageResponseHandler | null): void {
    this.messageResponseHandler = handler;
  }

  /** The chat of the tap that launched the app, taken once: a later call answers null. */
  async getLastMessageResponseData(): Promise<ChatTarget | null> {
    try {
      const response = await Notifications.getLastNotificationResponseAsync();
      if (!response) return null;
      const content = response.notification.request.content;
      if (content.categoryIdentifier === CALL_CATEGORY) return null;
      const target = chatTargetOf(content.data);
      if (target) forgetLastResponse();
      return target;
    } catch {
      return null;
    }
  }

  /**
   * Never rejects: a failed request, or a token that is not a non-empty string, gives null.
   */
  async getFcmToken(): Promise<string | null> {
    try {
      const token = await Notifications.getDevicePushTokenAsync();
      return typeof token?.data === 'string' && token.data.length > 0 ? token.data : null;
    } catch {
      return null;
    }
  }
}

const service = new NotificationService();

/**
 * Omitted keys pass through as undefined, so the method's own defaults, snd01 and ring1, apply.
 */
export const initNotifications = (soundKey?: string, ringtoneKey?: string): Promise<boolean> =>
  service.initNotifications(soundKey, ringtoneKey);
export const updateNotificationSound = (key: string): Promise<void> =>
  service.updateNotificationSound(key);
export const updateRingtoneSound = (key: string): Promise<void> => service.updateRingtoneSound(key);
export const showMessageNotification = (n: MessageNotification): Promise<void> =>
  service.showMessageNotification(n);
export const showCallNotification = (body: string, video: boolean): Promise<void> =>
  service.showCallNotification(body, video);
export const dismissCallNotification = (): Promise<void> => service.dismissCallNotification();
export const showFriendRequestNotification = (name: string): Promise<void> =>
  service.showFriendRequestNotification(name);
export const dismissAllNotifications = (): Promise<void> => service.dismissAllNotifications();
export const resetUnreadFor = (peerId?: string | null, roomId?: string | null): Promise<void> =>
  service.resetUnreadFor(peerId, roomId);
export const clearAllUnread = (): void => service.clearAllUnread();
export const setCallResponseHandler = (h: CallResponseHandler | null): void =>
  service.setCallResponseHandler(h);
export const setMessageResponseHandler = (h: MessageResponseHandler | null): void =>
  service.setMessageResponseHandler(h);
export const getLastMessageResponseData = (): Promise<ChatTarget | null> =>
  service.getLastMessageResponseData();
export const getFcmToken = (): Promise<string | null> => service.getFcmToken();
