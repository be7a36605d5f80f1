import { useCallback, useState } from 'react';
import { useTimeouts } from '../../components/timers/useTimeouts';
import type { ThemeColors } from '../../theme';

const two = (n: number): string => String(n).padStart(2, '0');

/** The local time of a log entry as "hh:mm:ss". */
export function formatLogTime(ts: number): string {
  const d = new Date(ts);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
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
