import { useCallback, useState } from 'react';
import { formatClockTime } from '@quendril/shared';
import { useTimeouts } from '../../components/timers/useTimeouts';
import type { ThemeColors } from '../../theme';

/** The local time of a log entry as "hh:mm:ss", on the app's one 24-hour clock. */
export function formatLogTime(ts: number): string {
  return formatClockTime(ts, true);
}

/** Red for errors, amber for warnings, the text colour for every other level. */
export function logLevelColor(level: string, colors: ThemeColors): string {
  if (level === 'error') return colors.errorText;
  if (level === 'warn') return colors.warningText;
  return colors.text;
}

/** How long "Скопировано!" stays after a copy. */
export const COPIED_FLAG_MS = 2000;

/**
 * A flag raised by each `raise` and lowered `durationMs` after it. Every raise starts its
 * own timer and the first to run lowers the flag, so a second copy soon after the first does
 * not lengthen the confirmation.
 */
export function useTransientFlag(durationMs: number = COPIED_FLAG_MS, initially = false) {
  const [raised, setRaised] = useState(initially);
  const schedule = useTimeouts();
  const raise = useCallback(() => {
    setRaised(true);
    schedule(() => setRaised(false), durationMs);
  }, [schedule, durationMs]);
  return { raised, raise };
}
