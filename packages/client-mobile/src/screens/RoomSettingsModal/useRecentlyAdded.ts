import { useCallback, useState } from 'react';
import { useTimeouts } from '../../components/timers/useTimeouts';

/** How long an added contact shows its check mark. */
export const ADDED_MARK_MS = 2000;

/** The ids added in the last `ADDED_MARK_MS`: each leaves the set that long after it joined. */
export function useRecentlyAdded(durationMs: number = ADDED_MARK_MS) {
  const [ids, setIds] = useState<ReadonlySet<string>>(() => new Set());
  const schedule = useTimeouts();
  const add = useCallback(
    (id: string) => {
      setIds((prev) => new Set(prev).add(id));
      schedule(
        () =>
          setIds((prev) => {
            const next = new Set(prev);
            next.delete(id);
            return next;
          }),
        durationMs,
      );
    },
    [schedule, durationMs],
  );
  return { ids, add };
}
