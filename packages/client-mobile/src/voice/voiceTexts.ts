import { countText, type PluralForms } from '../components/text/plural';

/** The voice recorder's texts, shown and told to TalkBack. */

export const MIC_LABEL = 'Записать голосовое сообщение';
export const HOLD_HINT = 'Удерживайте, чтобы записать';
/** What a TalkBack user's double tap does instead of holding. */
export const HANDS_FREE_ACTION_LABEL = 'Начать запись без удержания';
export const SLIDE_TO_CANCEL = '‹ Влево — отмена';
export const CANCEL_TEXT = 'Отмена';
export const LOCK_HINT_LABEL = 'Проведите вверх, чтобы записывать без удержания';
export const SEND_VOICE_LABEL = 'Отправить';
export const DELETE_RECORDING_LABEL = 'Удалить запись';
export const KEPT_RECORDING_TITLE = 'Голосовое сообщение';

export const ANNOUNCE_STARTED = 'Идёт запись';
export const ANNOUNCE_LOCKED = 'Запись без удержания';
export const ANNOUNCE_CANCELLED = 'Запись отменена';
export const ANNOUNCE_SENT = 'Голосовое сообщение отправлено';

export const PERMISSION_TITLE = 'Нет доступа к микрофону';
export const PERMISSION_TEXT_PHONE =
  'Чтобы записывать голосовые сообщения, разрешите приложению доступ к микрофону в настройках телефона: «Разрешения» → «Микрофон».';
export const PERMISSION_TEXT_BROWSER =
  'Чтобы записывать голосовые сообщения, разрешите этому сайту доступ к микрофону в настройках браузера (значок слева от адреса).';
export const OPEN_SETTINGS_LABEL = 'Открыть настройки';
export const CLOSE_NOTICE_LABEL = 'Закрыть уведомление';

export const SEND_FAILED_TEXT =
  'Голосовое сообщение не отправлено. Запись сохранена: отправьте её ещё раз или удалите.';
export const INTERRUPTED_KEPT_TEXT = 'Запись остановлена. Её можно отправить или удалить.';
export const INTERRUPTED_DROPPED_TEXT = 'Запись прервана и не отправлена.';
export const RECORD_FAILED_TEXT = 'Не удалось записать голосовое сообщение.';
export const TOO_LARGE_TEXT = 'Запись слишком большая: максимальный размер 50 МБ.';
export const CALL_ACTIVE_TEXT = 'Во время звонка голосовые сообщения не записываются.';

/** "{m}:{ss}" of a length in ms. */
export function formatVoiceDuration(ms: number): string {
  const total = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  const m = Math.floor(total / 60);
  return `${m}:${String(total % 60).padStart(2, '0')}`;
}

const MINUTE_FORMS: PluralForms = ['минута', 'минуты', 'минут'];
const SECOND_FORMS: PluralForms = ['секунда', 'секунды', 'секунд'];

/** "1 минута 5 секунд" for TalkBack. */
export function spokenVoiceDuration(ms: number): string {
  const total = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  const m = Math.floor(total / 60);
  const s = total % 60;
  const minutes = m > 0 ? countText(m, MINUTE_FORMS) : '';
  const seconds = s > 0 || m === 0 ? countText(s, SECOND_FORMS) : '';
  return [minutes, seconds].filter(Boolean).join(' ');
}
