import type { StoryList } from '../../gallery/story';
import { ME } from '../../gallery/fixtures';
import { SettingsModal, type SettingsModalProps } from './SettingsModal';

/**
 * Complete props for an ordinary signed-in user with no update in sight. A new required prop needs
 * a value here, and then all stories have it. The call volume of 1.5 shows a level above 100 %,
 * which the notification volume here does not reach.
 */
const base: SettingsModalProps = {
  visible: true,
  version: '0.9.45',
  accentColor: 'emerald',
  isDark: true,
  notificationVolume: 0.8,
  callVolume: 1.5,
  ringtone: 'ring2',
  notificationSound: 'snd03',
  onSetAccentColor: () => {},
  onSetIsDark: () => {},
  onSetNotificationVolume: () => {},
  onSetCallVolume: () => {},
  onSetRingtone: () => {},
  onSetNotificationSound: () => {},
  onChangePassword: () => {},
  pwSuccess: false,
  pwError: '',
  // Must return a number, unlike its neighbours; 0 stands for a clean-up that removed no files.
  onCleanupFiles: () => 0,
  myUsername: ME.username,
  myDisplayName: ME.displayName,
  onEditProfile: () => {},
  syncSettings: { syncText: true, syncImages: true, syncVideos: false, syncPeriod: '7d' },
  onSyncChange: () => {},
  onLogout: () => {},
  onClose: () => {},
  updateInfo: null,
  updateDownloadState: null,
  updateDownloadProgress: 0,
  onCheckForUpdate: () => {},
  onUpdateDownload: () => {},
  onUpdateInstall: () => {},
};

/**
 * Newer than the `version` in `base`, so the stories that use it make sense as an offer to move
 * from 0.9.45 to 0.9.52.
 */
const UPDATE = { latestVersion: '0.9.52', downloadUrl: 'https://quendril.app' };

export const stories: StoryList = [
  {
    id: 'settings/sound',
    title: 'Настройки: звук',
    fontScale2: true,
    render: () => <SettingsModal {...base} />,
  },
  {
    id: 'settings/sound-ringtone-playing',
    title: 'Настройки: рингтон играет, «Остановить»',
    render: () => <SettingsModal {...base} preview={{ previewing: true }} />,
  },
  {
    id: 'settings/sound-ringtone-picker',
    title: 'Настройки: выбор рингтона',
    // `initialPicker` opens the list straight away, since a story has no press to open it with.
    render: () => <SettingsModal {...base} initialPicker="ringtone" />,
  },
  {
    id: 'settings/sound-notification-picker',
    title: 'Настройки: выбор звука уведомлений',
    fontScale2: true,
    render: () => <SettingsModal {...base} initialPicker="notification" />,
  },
  {
    id: 'settings/appearance',
    title: 'Настройки: внешний вид, проверка обновления',
    fontScale2: true,
    render: () => <SettingsModal {...base} initialTab="appearance" accentColor="purple" />,
  },
  {
    id: 'settings/appearance-light',
    title: 'Настройки: светлая тема, цвет не из набора',
    // The id "x" belongs to no swatch, which shows how the tab looks with an unknown colour, here
    // together with the light theme.
    render: () => (
      <SettingsModal {...base} initialTab="appearance" isDark={false} accentColor="x" />
    ),
  },
  {
    id: 'settings/sync',
    title: 'Настройки: синхронизация и очистка',
    fontScale2: true,
    // Flips images and videos against `base` and takes the longer period, so the switches and the
    // period differ from the defaults.
    render: () => (
      <SettingsModal
        {...base}
        initialTab="sync"
        syncSettings={{ syncText: true, syncImages: false, syncVideos: true, syncPeriod: '30d' }}
      />
    ),
  },
  {
    id: 'settings/account',
    title: 'Настройки: аккаунт',
    fontScale2: true,
    render: () => <SettingsModal {...base} initialTab="account" />,
  },
  {
    id: 'settings/account-password-error',
    title: 'Настройки: пароль отклонён сервером',
    // The error text arrives as a prop, as it would after the server's refusal.
    render: () => (
      <SettingsModal {...base} initialTab="account" pwError="Неверный текущий пароль" />
    ),
  },
  {
    id: 'settings/account-password-changed',
    title: 'Настройки: пароль изменён',
    render: () => <SettingsModal {...base} initialTab="account" pwSuccess />,
  },
  {
    id: 'settings/update-available',
    title: 'Обновление: скачать',
    fontScale2: true,
    // Update info with a null download state is what makes the footer offer the download; the next
    // stories set the state instead.
    render: () => <SettingsModal {...base} initialTab="appearance" updateInfo={UPDATE} />,
  },
  {
    id: 'settings/update-checking',
    title: 'Обновление: проверка',
    render: () => (
      <SettingsModal {...base} initialTab="appearance" updateDownloadState="checking" />
    ),
  },
  {
    id: 'settings/update-downloading',
    title: 'Обновление: загрузка',
    // The progress is in whole per cent, so 42 reads as 42 %, unlike the volumes, where 1 is 100
    // %.
    render: () => (
      <SettingsModal
        {...base}
        initialTab="appearance"
        updateInfo={UPDATE}
        updateDownloadState="downloading"
        updateDownloadProgress={42}
      />
    ),
  },
  {
    id: 'settings/update-ready',
    title: 'Обновление: установить',
    render: () => (
      <SettingsModal
        {...base}
        initialTab="appearance"
        updateInfo={UPDATE}
        updateDownloadState="ready"
      />
    ),
  },
  {
    id: 'settings/update-up-to-date',
    title: 'Обновление: актуальная версия',
    // No `updateInfo` here: the state alone says that the check found nothing newer.
    render: () => (
      <SettingsModal {...base} initialTab="appearance" updateDownloadState="upToDate" />
    ),
  },
  {
    id: 'settings/account-logout-confirm',
    title: 'Настройки: «Выйти из аккаунта?»',
    fontScale2: true,
    render: () => (
      <SettingsModal {...base} initialTab="account" preview={{ confirmLogout: true }} />
    ),
  },
  {
    id: 'settings/account-password-mismatch',
    title: 'Настройки: «Пароли не совпадают»',
    render: () => (
      <SettingsModal {...base} initialTab="account" preview={{ passwordMismatch: true }} />
    ),
  },
  {
    id: 'settings/sync-cleaned',
    title: 'Настройки: «Очищено: 12 ✓»',
    render: () => <SettingsModal {...base} initialTab="sync" preview={{ cleanupResult: 12 }} />,
  },
];
