import { useCallback, useEffect, useRef } from 'react';

/**
 * `schedule(fn, ms)` runs `fn` once after `ms`, unless the component has gone by then: every
 * timer still pending is cleared when it unmounts, so no state is set on a screen that is gone.
 */
export function useTimeouts(): (fn: () => void, ms: number) => void {
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, []);
  return useCallback((fn: () => void, ms: number) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      fn();
    }, ms);
    timers.current.add(timer);
  }, []);
}
