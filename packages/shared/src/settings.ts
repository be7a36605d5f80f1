export interface UserSettings {
  theme: string;
  accentColor: string;
  chatBg: string;
  notificationSound: string;
  ringtone: string;
  bubbleStyle: string;
  customBgVersion: number;
  /** Keys other clients store are carried unchanged. */
  [key: string]: unknown;
}

export const USER_SETTINGS_DEFAULTS: Readonly<UserSettings> = Object.freeze({
  theme: 'dark',
  accentColor: 'emerald',
  chatBg: 'default',
  notificationSound: 'snd01',
  ringtone: 'ring1',
  bubbleStyle: 'full',
  customBgVersion: 0,
});

/** The state carried by "settings:state". */
export interface UserSettingsState {
  values?: Record<string, unknown> | null;
}

/** Defaults overlaid key by key with the stored values; unknown keys are kept. */
export function resolveUserSettings(state?: UserSettingsState | null): UserSettings {
  const values = state && state.values && typeof state.values === 'object' ? state.values : {};
  return { ...USER_SETTINGS_DEFAULTS, ...values } as UserSettings;
}
