/**
 * The selectable sounds and the file names behind their keys; pure data, shared by the
 * sound player, the notification channels and the settings screen.
 */

export interface SoundChoice {
  key: string;
  label: string;
}

export const RINGTONE_ASSETS: Readonly<Record<string, string>> = {
  ring1: 'call_incoming.ogg',
  ring2: 'call_incoming2.ogg',
  ring3: 'call_incoming3.ogg',
  ring4: 'call_incoming4.ogg',
  ring5: 'call_incoming5.ogg',
};

export const RINGTONE_LABELS: Readonly<Record<string, string>> = {
  ring1: 'Рингтон 1',
  ring2: 'Рингтон 2',
  ring3: 'Рингтон 3',
  ring4: 'Рингтон 4',
  ring5: 'Рингтон 5',
};

export const RINGTONE_SOUNDS: readonly SoundChoice[] = Object.keys(RINGTONE_ASSETS).map((key) => ({
  key,
  label: RINGTONE_LABELS[key],
}));

const NOTIFICATION_NUMBERS = Array.from({ length: 12 }, (_, i) => i + 1);
const twoDigits = (n: number): string => String(n).padStart(2, '0');

export const NOTIFICATION_SOUNDS: readonly SoundChoice[] = [
  { key: 'none', label: 'Без звука' },
  ...NOTIFICATION_NUMBERS.map((n) => ({ key: `snd${twoDigits(n)}`, label: `Уведомление ${n}` })),
];

/** Notification sound key to its file; "none" and unknown keys have none. */
export const NOTIFICATION_SOUND_FILES: Readonly<Record<string, string>> = Object.fromEntries(
  NOTIFICATION_NUMBERS.map((n) => [`snd${twoDigits(n)}`, `notification_${twoDigits(n)}.ogg`]),
);

export const EVENT_SOUND_FILES: Readonly<Record<string, string>> = {
  callIncoming: 'call_incoming.ogg',
  callEnded: 'call_ended.ogg',
  callMuted: 'call_muted.ogg',
  callUnmuted: 'call_unmuted.ogg',
  friendRequest: 'notification_friend_request.ogg',
  message: 'notification_01.ogg',
};

export type EventSoundKey = keyof typeof EVENT_SOUND_FILES;

/** A key of one of the tables above (never an inherited name such as "toString"). */
export function hasOwnKey(table: object, key: unknown): key is string {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key);
}

/**
 * The file a channel plays for a notification sound key: "none" or no key gives none,
 * otherwise "notification_" and the key without "snd" ("snd07" → "notification_07.ogg").
 */
export function notificationChannelSoundFile(key: string | null | undefined): string | null {
  if (!key || key === 'none') return null;
  return `notification_${key.replace(/^snd/, '')}.ogg`;
}

/** The file a channel rings with: "ring1" → "call_incoming.ogg", "ringR" → "call_incomingR.ogg". */
export function ringtoneChannelSoundFile(key: string | null | undefined): string | null {
  if (!key) return null;
  const rest = key.replace(/^ring/, '');
  return rest === '1' ? 'call_incoming.ogg' : `call_incoming${rest}.ogg`;
}
