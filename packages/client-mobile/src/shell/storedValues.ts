/**
 * What the shell keeps in secure storage, and how a stored text becomes a value. Every
 * reader is total: a missing key, an unparsable text or a field of the wrong type gives the
 * default, each key and field on its own.
 */

import type { SyncSettings } from '@quendril/client-core';
import type { MainScreenProps } from '../screens/MainScreen/MainScreenProps';

export const SERVER_KEY = 'quendril_server';
export const CREDENTIALS_KEY = 'quendril_credentials';
export const SETTINGS_KEY = 'quendril_settings';
export const BATTERY_ASKED_KEY = 'quendril_battery_asked';

export interface ServerAddress {
  host: string;
  port: number;
}

export interface Credentials {
  username: string;
  password: string;
}

/** The six settings this device keeps (the main screen shows and changes them). */
export type LocalSettings = Pick<
  MainScreenProps,
  'accentColor' | 'isDark' | 'notificationVolume' | 'callVolume' | 'ringtone' | 'notificationSound'
>;

export const LOCAL_SETTINGS_DEFAULTS: Readonly<LocalSettings> = Object.freeze({
  accentColor: 'emerald',
  isDark: true,
  notificationVolume: 1,
  callVolume: 1,
  ringtone: 'ring1',
  notificationSound: 'snd01',
});

function parseObject(text: string | null | undefined): Record<string, unknown> {
  if (typeof text !== 'string') return {};
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

const nonEmptyText = (v: unknown): string | null => (typeof v === 'string' && v ? v : null);

export function readServerAddress(
  text: string | null | undefined,
  defaultHost: string,
  defaultPort: number,
): ServerAddress {
  const o = parseObject(text);
  const port = o.port;
  return {
    host: nonEmptyText(o.host) ?? defaultHost,
    port: typeof port === 'number' && Number.isInteger(port) && port > 0 ? port : defaultPort,
  };
}

export function readCredentials(text: string | null | undefined): Credentials {
  const o = parseObject(text);
  return { username: nonEmptyText(o.username) ?? '', password: nonEmptyText(o.password) ?? '' };
}

// Only a missing or null volume takes the default: 0 is a choice and stays 0.
function volume(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

export function readLocalSettings(text: string | null | undefined): LocalSettings {
  const o = parseObject(text);
  const d = LOCAL_SETTINGS_DEFAULTS;
  return {
    accentColor: nonEmptyText(o.accentColor) ?? d.accentColor,
    isDark: o.isDark !== false,
    notificationVolume: volume(o.notificationVolume, d.notificationVolume),
    callVolume: volume(o.callVolume, d.callVolume),
    ringtone: nonEmptyText(o.ringtone) ?? d.ringtone,
    notificationSound: nonEmptyText(o.notificationSound) ?? d.notificationSound,
  };
}

/** The history-sync periods the core understands. */
const SYNC_PERIODS = new Set(['1d', '7d', '30d', 'all']);

/**
 * The history-sync settings kept under `sync` in the settings object, as far as they are
 * well formed; the core's own defaults fill in the rest.
 */
export function readSyncSettings(text: string | null | undefined): Partial<SyncSettings> {
  const raw = parseObject(text).sync;
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return {};
  const o = raw as Record<string, unknown>;
  const out: Partial<SyncSettings> = {};
  if (typeof o.syncPeriod === 'string' && SYNC_PERIODS.has(o.syncPeriod)) {
    out.syncPeriod = o.syncPeriod;
  }
  for (const key of ['syncText', 'syncImages', 'syncVideos'] as const) {
    if (typeof o[key] === 'boolean') out[key] = o[key];
  }
  return out;
}

/** What one settings write changes: any of the six settings, and the sync settings whole. */
export type StoredSettingsPatch = Partial<LocalSettings> & { sync?: SyncSettings };

/** The stored settings object with `patch` merged over it; fields other clients wrote stay. */
export function mergeLocalSettings(
  text: string | null | undefined,
  patch: StoredSettingsPatch,
): string {
  return JSON.stringify({ ...parseObject(text), ...patch });
}
