import { NOTIFICATION_SOUNDS, RINGTONE_SOUNDS } from '../../services/soundTables';
import { ACCENT_LABELS, ACCENT_PRESETS, type AccentKey } from '../../theme';

export type SettingsTab = 'sound' | 'appearance' | 'sync' | 'account';

export const SETTINGS_TABS: ReadonlyArray<{ id: SettingsTab; label: string }> = [
  { id: 'sound', label: 'Звук' },
  { id: 'appearance', label: 'Внешний вид' },
  { id: 'sync', label: 'Синхронизация' },
  { id: 'account', label: 'Аккаунт' },
];

/** The swatches in display order, with their colour and name. */
export const ACCENT_COLORS: ReadonlyArray<{ id: AccentKey; value: string; label: string }> = (
  Object.keys(ACCENT_PRESETS) as AccentKey[]
).map((id) => ({ id, value: ACCENT_PRESETS[id], label: ACCENT_LABELS[id] }));

const has = (table: object, key: string): boolean =>
  Object.prototype.hasOwnProperty.call(table, key);

/** The name of an accent id; an id of no preset is shown as the default. */
export function accentLabel(id: string): string {
  return has(ACCENT_LABELS, id) ? ACCENT_LABELS[id as AccentKey] : ACCENT_LABELS.emerald;
}

const labelIn = (list: ReadonlyArray<{ key: string; label: string }>, key: string) =>
  list.find((s) => s.key === key)?.label;

export function ringtoneLabel(key: string): string {
  return labelIn(RINGTONE_SOUNDS, key) ?? 'Рингтон 1';
}

export function notificationSoundLabel(key: string): string {
  return labelIn(NOTIFICATION_SOUNDS, key) ?? 'Уведомление 1';
}

/** The periods offered, in the order a tap cycles through them ("all" is not offered). */
export const SYNC_PERIODS: ReadonlyArray<{ id: string; label: string }> = [
  { id: '1d', label: 'Сутки' },
  { id: '7d', label: 'Неделя' },
  { id: '30d', label: 'Месяц' },
];

export function syncPeriodLabel(period: string): string {
  return SYNC_PERIODS.find((p) => p.id === period)?.label ?? 'Неделя';
}

/** The period after `period`; one not offered moves to the first. */
export function nextSyncPeriod(period: string): string {
  const i = SYNC_PERIODS.findIndex((p) => p.id === period);
  return SYNC_PERIODS[(i + 1) % SYNC_PERIODS.length].id;
}

export const CLEANUP_AGES_DAYS: readonly number[] = [7, 30, 90, 180, 365];
export const DEFAULT_CLEANUP_AGE_DAYS = 30;
export const DAY_MS = 86_400_000;
/** How long the clean-up result stays on the button. */
export const CLEANUP_RESULT_MS = 3000;

export function cleanupAgeLabel(days: number): string {
  return days === 365 ? '1 год' : `${days} дн.`;
}

export function nextCleanupAge(days: number): number {
  const i = CLEANUP_AGES_DAYS.indexOf(days);
  return CLEANUP_AGES_DAYS[(i + 1) % CLEANUP_AGES_DAYS.length];
}

/** A volume as a whole percentage: 0.35 → "35%", 2.5 → "250%". */
export function volumePercent(volume: number): string {
  return `${Math.round(volume * 100)}%`;
}

export type UpdateDownloadState = 'checking' | 'downloading' | 'ready' | 'upToDate';

export interface UpdateButtonModel {
  label: string;
  action: 'install' | 'download' | 'check' | null;
  enabled: boolean;
  accent: boolean;
}

/** What the update button reads and does in each state of the host's update. */
export function updateButton(
  state: UpdateDownloadState | null | undefined,
  progress: number | null | undefined,
  updateInfo: { latestVersion: string } | null | undefined,
  canCheck: boolean,
): UpdateButtonModel {
  switch (state) {
    case 'checking':
      return { label: 'Проверка...', action: null, enabled: false, accent: false };
    case 'downloading':
      return {
        label: `Загрузка ${Math.round(progress ?? 0)}%`,
        action: null,
        enabled: false,
        accent: false,
      };
    case 'ready':
      return { label: 'Установить', action: 'install', enabled: true, accent: true };
    case 'upToDate':
      return { label: 'Актуальная версия', action: null, enabled: false, accent: false };
    default:
      if (updateInfo) {
        return {
          label: `Скачать ${updateInfo.latestVersion}`,
          action: 'download',
          enabled: true,
          accent: true,
        };
      }
      return { label: 'Проверить обновление', action: 'check', enabled: canCheck, accent: false };
  }
}
