import { useState } from 'react';
import type { IdentityBackupProgressEvent } from '@quendril/client-core';
import { BackupProgressNote } from '../../components/backupProgress/BackupProgressNote';
import { ActionButton, FormField } from '../../components/modal/ModalParts';
import {
  NoticeButtons,
  NoticeError,
  NoticeScreen,
  NoticeText,
} from '../../components/notice/NoticeScreen';

/** From this many failed sign-ins on, the restore from the server's backup is offered. */
export const RESTORE_OFFERED_AFTER_FAILURES = 2;

export interface KeysUnreadableScreenProps {
  /** Sign-ins that failed on the unreadable keys so far. */
  failures: number;
  /** A retry, or a restore, is on its way. */
  busy: 'retry' | 'restore' | null;
  /** Why the last restore replaced nothing. */
  restoreError: string | null;
  /** How far opening the backup is (its key derivation), while a restore runs. */
  backupProgress?: IdentityBackupProgressEvent | null;
  onRetry(): void;
  onRestore(password: string): void;
  onOpenLogs(): void;
  onSignOut(): void;
}

/**
 * The server let the user in, but this phone cannot open the account's stored keys. First
 * a retry; once that failed too, the restore from the server's backup, which replaces the
 * phone's keys only when the user presses for it, after reading what it costs.
 */
export function KeysUnreadableScreen({
  failures,
  busy,
  restoreError,
  backupProgress,
  onRetry,
  onRestore,
  onOpenLogs,
  onSignOut,
}: KeysUnreadableScreenProps) {
  // Kept through a failed restore, so a mistyped password is corrected, not typed anew.
  const [password, setPassword] = useState('');
  const restoring = busy === 'restore';
  const offerRestore = failures >= RESTORE_OFFERED_AFTER_FAILURES || restoring || !!restoreError;
  return (
    <NoticeScreen title="Ключи шифрования не читаются">
      <NoticeText>
        Вход выполнен, но телефон не может открыть ключи шифрования этого аккаунта. Иногда помогает
        повторная попытка.
      </NoticeText>
      <NoticeButtons>
        <ActionButton
          label="Повторить"
          variant={offerRestore ? 'secondary' : 'primary'}
          onPress={() => {
            if (busy === null) onRetry();
          }}
          disabled={restoring}
          busy={busy === 'retry'}
        />
      </NoticeButtons>

      {offerRestore ? (
        <>
          <NoticeText>
            Можно восстановить ключи из резервной копии на сервере. Ключи на телефоне будут
            заменены. Неотправленные сообщения с этого телефона будут потеряны.
          </NoticeText>
          <FormField
            label="Пароль от копии"
            value={password}
            onChangeText={setPassword}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="current-password"
            editable={!restoring}
          />
          <NoticeText muted>
            Обычно это пароль для входа. Если вы его меняли, может подойти прежний.
          </NoticeText>
          {restoreError ? <NoticeError>{restoreError}</NoticeError> : null}
          <NoticeButtons>
            <ActionButton
              label="Заменить ключи"
              variant="danger"
              onPress={() => onRestore(password)}
              disabled={password === '' || busy !== null}
              busy={restoring}
            />
          </NoticeButtons>
          {restoring && backupProgress ? (
            <BackupProgressNote progress={backupProgress} />
          ) : restoring ? (
            <NoticeText muted>Восстанавливаем ключи…</NoticeText>
          ) : null}
        </>
      ) : null}

      <NoticeButtons>
        <ActionButton label="Логи" accessibilityLabel="Открыть логи" onPress={onOpenLogs} />
        <ActionButton label="Выйти из аккаунта" onPress={onSignOut} disabled={restoring} />
      </NoticeButtons>
    </NoticeScreen>
  );
}
