import { useCallback, useEffect, useRef, useState } from 'react';

/** How long an added contact shows its check mark. */
export const ADDED_MARK_MS = 2000;

/**
 * The ids added in the last `ADDED_MARK_MS`: each leaves the set that long after it joined,
 * whatever else was added meanwhile. Timers end with the component.
 */
export function useRecentlyAdded(durationMs: number = ADDED_MARK_MS) {
  const [ids, setIds] = useState<ReadonlySet<string>>(() => new Set());
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, []);

  const add = useCallback(
    (id: string) => {
      setIds((prev) => new Set(prev).add(id));
      const timer = setTimeout(() => {
        timers.current.delete(timer);
        setIds((prev) => {
          const next = new Set(prev);
          next.delete(id);
          return next;
        });
      }, durationMs);
      timers.current.add(timer);
    },
    [durationMs],
  );

  return { ids, add };
}
