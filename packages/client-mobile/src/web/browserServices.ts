import { Asset } from 'expo-asset';
import type { DeviceServices } from '../services/deviceServices';
import {
  bucketKey,
  previewText,
  type CallResponseHandler,
  type MessageNotification,
  type MessageResponseHandler,
} from '../services/notifications';
import { clampVolume } from '../services/sounds';
import { SOUND_FILES } from '../services/soundFiles';
import {
  EVENT_SOUND_FILES,
  NOTIFICATION_SOUND_FILES,
  RINGTONE_ASSETS,
  hasOwnKey,
} from '../services/soundTables';

/**
 * The device services of the web build: the browser's Notification API (when the user allowed
 * it) and HTML audio. A browser has no channels, push token, keep-alive or battery settings, so
 * those answer as a phone without them would.
 */

type BrowserNotification = Notification;

function soundUrl(file: string): string | null {
  const asset = SOUND_FILES[file];
  if (asset === undefined) return null;
  try {
    return Asset.fromModule(asset).uri || null;
  } catch {
    return null;
  }
}

function notificationsAllowed(): boolean {
  return typeof Notification === 'function' && Notification.permission === 'granted';
}

class BrowserDeviceServices {
  private messageResponse: MessageResponseHandler | null = null;
  private readonly shown = new Map<string, BrowserNotification>();
  private readonly unread = new Map<string, number>();
  private ring: HTMLAudioElement | null = null;
  private oneShot: HTMLAudioElement | null = null;

  private show(
    tag: string,
    title: string,
    body: string,
    onClick?: () => void,
    requireInteraction = false,
  ): void {
    if (!notificationsAllowed()) return;
    try {
      this.shown.get(tag)?.close();
      const n = new Notification(title, { body, tag, requireInteraction });
      n.onclick = () => {
        globalThis.focus?.();
        n.close();
        onClick?.();
      };
      n.onclose = () => {
        if (this.shown.get(tag) === n) this.shown.delete(tag);
      };
      this.shown.set(tag, n);
    } catch (e) {
      console.warn('[push] notification failed:', e instanceof Error ? e.message : String(e));
    }
  }

  private close(tag: string): void {
    const n = this.shown.get(tag);
    this.shown.delete(tag);
    n?.close();
  }

  readonly services: DeviceServices = {
    initNotifications: async () => {
      // Asked once, as the phone asks at its first start; the answer is the browser's to keep.
      if (typeof Notification === 'function' && Notification.permission === 'default') {
        void Notification.requestPermission().catch(() => {});
      }
      return true;
    },
    updateNotificationSound: async () => {},
    updateRingtoneSound: async () => {},
    showMessageNotification: async (n: MessageNotification) => {
      const key = bucketKey(n.senderId, n.roomId);
      const count = (this.unread.get(key) ?? 0) + 1;
      this.unread.set(key, count);
      const title = n.roomId && n.roomName ? `${n.roomName} — ${n.senderName}` : n.senderName;
      const shown = previewText(n.text);
      this.show(`msg_${key}`, title, count > 1 ? `(${count}) ${shown}` : shown, () =>
        this.messageResponse?.({
          peerId: n.senderId,
          roomId: n.roomId ?? null,
          accountId: n.accountId ?? null,
        }),
      );
    },
    showCallNotification: async (body: string, video: boolean) => {
      this.show(
        'call',
        video ? 'Входящий видеозвонок' : 'Входящий аудиозвонок',
        body,
        undefined,
        true,
      );
    },
    dismissCallNotification: async () => this.close('call'),
    showFriendRequestNotification: async (displayName: string) => {
      this.show('friend', 'Заявка в друзья', `${displayName} хочет добавить вас в друзья`);
    },
    dismissAllNotifications: async () => {
      this.unread.clear();
      for (const tag of [...this.shown.keys()]) this.close(tag);
    },
    resetUnreadFor: async (peerId?: string | null, roomId?: string | null) => {
      const key = bucketKey(peerId ?? '', roomId);
      this.unread.delete(key);
      this.close(`msg_${key}`);
    },
    // Browser notifications carry no answer buttons: the call is answered in the page's prompt.
    setCallResponseHandler: (_handler: CallResponseHandler | null) => {},
    setMessageResponseHandler: (handler) => {
      this.messageResponse = handler;
    },
    getLastMessageResponseData: async () => null,
    getFcmToken: async () => null,

    playIncomingCallSound: async (ringtoneKey: string, volume = 1) => {
      this.stopRing();
      const file = hasOwnKey(RINGTONE_ASSETS, ringtoneKey)
        ? RINGTONE_ASSETS[ringtoneKey]
        : RINGTONE_ASSETS.ring1;
      this.ring = this.play(file, volume, true);
    },
    stopIncomingCallSound: () => this.stopRing(),
    playNotificationSound: async (soundKey: string, volume = 1) => {
      if (hasOwnKey(NOTIFICATION_SOUND_FILES, soundKey)) {
        this.playOnce(NOTIFICATION_SOUND_FILES[soundKey], volume);
      }
    },
    playSound: async (eventKey: string, volume = 1) => {
      if (!hasOwnKey(EVENT_SOUND_FILES, eventKey)) return;
      if (eventKey === 'callIncoming') {
        await this.services.playIncomingCallSound('ring1', volume);
        return;
      }
      this.playOnce(EVENT_SOUND_FILES[eventKey], volume);
    },

    startKeepAlive: () => {},
    stopKeepAlive: () => {},
    checkBackgroundPermissions: async () => ({
      notificationsGranted: notificationsAllowed(),
      batteryOptimized: false,
    }),
    requestBatteryExemption: async () => {},
  };

  private play(file: string, volume: number, loop: boolean): HTMLAudioElement | null {
    const url = soundUrl(file);
    if (!url || typeof Audio !== 'function') return null;
    const audio = new Audio(url);
    audio.volume = clampVolume(volume);
    audio.loop = loop;
    // A page the user has not touched yet may not play sound: then nothing is heard.
    void audio.play().catch(() => {});
    return audio;
  }

  private playOnce(file: string, volume: number): void {
    this.oneShot?.pause();
    this.oneShot = this.play(file, volume, false);
  }

  private stopRing(): void {
    const ring = this.ring;
    this.ring = null;
    ring?.pause();
  }
}

export function createBrowserServices(): DeviceServices {
  return new BrowserDeviceServices().services;
}
