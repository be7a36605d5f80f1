import { ActionButton } from '../../components/modal/ModalParts';
import { NoticeButtons, NoticeScreen, NoticeText } from '../../components/notice/NoticeScreen';

export interface StartFailedScreenProps {
  /** Why the start stopped, in the user's words. */
  reason: string;
  /** The error itself, for whoever reads it out to support. */
  detail: string;
  /** The start runs again. */
  retrying: boolean;
  onRetry(): void;
  onOpenLogs(): void;
}

/** The start sequence stopped: why, "Повторить", and the way to the log. */
export function StartFailedScreen({
  reason,
  detail,
  retrying,
  onRetry,
  onOpenLogs,
}: StartFailedScreenProps) {
  return (
    <NoticeScreen title="Не удалось запустить приложение">
      <NoticeText>{reason}</NoticeText>
      {detail ? <NoticeText muted>{detail}</NoticeText> : null}
      <NoticeButtons>
        <ActionButton
          label="Повторить"
          variant="primary"
          onPress={() => {
            if (!retrying) onRetry();
          }}
          busy={retrying}
        />
        <ActionButton label="Логи" accessibilityLabel="Открыть логи" onPress={onOpenLogs} />
      </NoticeButtons>
    </NoticeScreen>
  );
}
