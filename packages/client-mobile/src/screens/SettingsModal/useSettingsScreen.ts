import { useEffect, useRef, useState } from 'react';
import type { SyncSettings } from '@quendril/client-core';
import { useTimeouts } from '../../components/timers/useTimeouts';
import {
  playIncomingCallSound,
  playNotificationSound,
  stopIncomingCallSound,
} from '../../services/sounds';
import {
  CLEANUP_RESULT_MS,
  DAY_MS,
  DEFAULT_CLEANUP_AGE_DAYS,
  nextCleanupAge,
  nextSyncPeriod,
  type SettingsTab,
} from './settingsRules';

/**
 * Null means no sheet is open. The value also tells `chooseSound` which preference a chosen key
 * belongs to.
 */
export type SoundPicker = 'ringtone' | 'notification' | null;

export const PASSWORD_MISMATCH = 'Пароли не совпадают';

export interface SettingsScreenInputs {
  visible: boolean;
  notificationVolume: number;
  callVolume: number;
  ringtone: string;
  notificationSound: string;
  onSetNotificationVolume(volume: number): void;
  onSetCallVolume(volume: number): void;
  onSetRingtone(key: string): void;
  onSetNotificationSound(key: string): void;
  onChangePassword(currentPassword: string, newPassword: string): void;
  pwSuccess: boolean;
  pwError: string;
  onCleanupFiles(maxAgeMs: number, maxBytes: number): number | Promise<number>;
  syncSettings: SyncSettings;
  onSyncChange(change: Partial<SyncSettings>): void;
  onLogout(): void;
  onClose(): void;
  /** Where each showing starts: "Звук" with no picker open unless the gallery says otherwise. */
  initialTab?: SettingsTab;
  initialPicker?: SoundPicker;
  /** A state the gallery draws at once (nothing is played or sent for it). */
  preview?: SettingsPreview;
}

export interface SettingsPreview {
  /** The ringtone preview's button reads "Остановить". */
  previewing?: boolean;
  confirmLogout?: boolean;
  /** Three filled password fields whose new two differ, after a press. */
  passwordMismatch?: boolean;
  /** The clean-up button after a clean-up of this many messages. */
  cleanupResult?: number;
}

interface Passwords {
  current: string;
  next: string;
  confirm: string;
}

/**
 * One shared empty value for the initial state and the resets; updates copy it and never change it
 * in place.
 */
const NO_PASSWORDS: Passwords = { current: '', next: '', confirm: '' };

/**
 * A thrown value need not be an Error, so anything else is converted to a string.
 */
const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * The settings screen's own state. Every preference goes straight to its host's handler; the
 * screen keeps only what it shows meanwhile: the tab, the open picker, the ringtone preview,
 * the sign-out confirmation, the password fields, the clean-up age and its last result, the
 * sliders while dragged and the sync settings as last changed here.
 */
export function useSettingsScreen(props: SettingsScreenInputs) {
  const { visible, pwSuccess } = props;
  const startTab = props.initialTab ?? 'sound';
  const startPicker = props.initialPicker ?? null;
  const [tab, setTabState] = useState<SettingsTab>(startTab);
  const [picker, setPicker] = useState<SoundPicker>(startPicker);
  const preview = props.preview;
  const [previewing, setPreviewing] = useState(preview?.previewing === true);
  const [confirmLogout, setConfirmLogout] = useState(preview?.confirmLogout === true);
  const [passwords, setPasswords] = useState<Passwords>(
    preview?.passwordMismatch
      ? { current: 'старый', next: 'новый1', confirm: 'новый2' }
      : NO_PASSWORDS,
  );
  const [localPwError, setLocalPwError] = useState(
    preview?.passwordMismatch ? PASSWORD_MISMATCH : '',
  );
  const [cleanupDays, setCleanupDays] = useState(DEFAULT_CLEANUP_AGE_DAYS);
  const [cleanupResult, setCleanupResult] = useState<number | null>(preview?.cleanupResult ?? null);
  const [sync, setSync] = useState(props.syncSettings);
  const [notificationVolume, setNotificationVolume] = useState(props.notificationVolume);
  const [callVolume, setCallVolume] = useState(props.callVolume);
  const [logsShown, setLogsShown] = useState(false);
  const schedule = useTimeouts();

  // Each showing starts on "Звук" with nothing open and empty password fields; the clean-up
  // age stays as chosen.
  const [shown, setShown] = useState(visible);
  if (shown !== visible) {
    setShown(visible);
    setPicker(visible ? startPicker : null);
    setPreviewing(false);
    setLogsShown(false);
    if (visible) {
      setTabState(startTab);
      setConfirmLogout(false);
      setPasswords(NO_PASSWORDS);
      setLocalPwError('');
      setSync(props.syncSettings);
      setNotificationVolume(props.notificationVolume);
      setCallVolume(props.callVolume);
    }
  }
  // A successful change empties the form.
  const [seenSuccess, setSeenSuccess] = useState(pwSuccess);
  if (seenSuccess !== pwSuccess) {
    setSeenSuccess(pwSuccess);
    if (pwSuccess) {
      setPasswords(NO_PASSWORDS);
      setLocalPwError('');
    }
  }
  // The host's values win whenever they change (another device, the server's settings).
  const [seenVolumes, setSeenVolumes] = useState([props.notificationVolume, props.callVolume]);
  if (seenVolumes[0] !== props.notificationVolume || seenVolumes[1] !== props.callVolume) {
    setSeenVolumes([props.notificationVolume, props.callVolume]);
    setNotificationVolume(props.notificationVolume);
    setCallVolume(props.callVolume);
  }

  // The ringtone loops until stopped: it must not outlive the screen or its showing.
  // Declared before the effect that follows `previewing`, so it still sees a preview that
  // the hiding render has just switched off.
  const ringing = useRef(false);
  useEffect(() => {
    if (!visible && ringing.current) {
      ringing.current = false;
      stopIncomingCallSound();
    }
  }, [visible]);
  useEffect(() => {
    ringing.current = previewing;
  }, [previewing]);
  useEffect(
    () => () => {
      if (ringing.current) stopIncomingCallSound();
    },
    [],
  );

  const stopPreview = () => {
    if (!previewing) return;
    stopIncomingCallSound();
    setPreviewing(false);
  };

  const changeSync = (change: Partial<SyncSettings>) => {
    setSync((s) => ({ ...s, ...change }));
    props.onSyncChange(change);
  };

  const cleanUp = async () => {
    try {
      const count = await props.onCleanupFiles(cleanupDays * DAY_MS, 0);
      setCleanupResult(count);
      schedule(() => setCleanupResult(null), CLEANUP_RESULT_MS);
    } catch (err) {
      console.error('[settings] cleanup error:', errorText(err));
    }
  };

  const changePassword = () => {
    const { current, next, confirm } = passwords;
    if (!current || !next || !confirm) return;
    setLocalPwError('');
    if (next !== confirm) {
      setLocalPwError(PASSWORD_MISMATCH);
      return;
    }
    props.onChangePassword(current, next);
  };

  return {
    tab,
    picker,
    previewing,
    confirmLogout,
    passwords,
    passwordError: localPwError || props.pwError,
    canChangePassword: !!(passwords.current && passwords.next && passwords.confirm),
    cleanupDays,
    cleanupResult,
    sync,
    notificationVolume,
    callVolume,
    logsShown,

    openLogs: () => setLogsShown(true),
    closeLogs: () => setLogsShown(false),
    setTab: (next: SettingsTab) => {
      if (next !== 'sound') stopPreview();
      setTabState(next);
    },
    openPicker: (which: SoundPicker) => setPicker(which),
    closePicker: () => setPicker(null),
    chooseSound: (key: string) => {
      if (picker === 'ringtone') props.onSetRingtone(key);
      else if (picker === 'notification') props.onSetNotificationSound(key);
      setPicker(null);
    },
    togglePreview: () => {
      if (previewing) {
        stopPreview();
        return;
      }
      setPreviewing(true);
      playIncomingCallSound(props.ringtone, notificationVolume).catch(() => {});
    },
    playNotification: () => {
      playNotificationSound(props.notificationSound, notificationVolume).catch(() => {});
    },
    dragNotificationVolume: setNotificationVolume,
    releaseNotificationVolume: (v: number) => {
      setNotificationVolume(v);
      props.onSetNotificationVolume(v);
    },
    dragCallVolume: setCallVolume,
    releaseCallVolume: (v: number) => {
      setCallVolume(v);
      props.onSetCallVolume(v);
    },
    cyclePeriod: () => changeSync({ syncPeriod: nextSyncPeriod(sync.syncPeriod) }),
    setSyncFlag: (key: 'syncText' | 'syncImages' | 'syncVideos', value: boolean) =>
      changeSync({ [key]: value }),
    cycleCleanupAge: () => setCleanupDays((d) => nextCleanupAge(d)),
    cleanUp: () => void cleanUp(),
    setPassword: (key: keyof Passwords, value: string) =>
      setPasswords((p) => ({ ...p, [key]: value })),
    changePassword,
    askLogout: () => setConfirmLogout(true),
    cancelLogout: () => setConfirmLogout(false),
    logout: () => {
      stopPreview();
      props.onLogout();
      props.onClose();
    },
    close: () => {
      stopPreview();
      props.onClose();
    },
  };
}
