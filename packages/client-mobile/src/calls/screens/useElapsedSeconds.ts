import { useEffect, useState } from 'react';

/**
 * Whole seconds since `running` last became true (or `restartKey` changed while running),
 * ticking every second; 0 while not running. Counted from the clock, so a late tick never
 * loses time.
 */
export function useElapsedSeconds(running: boolean, restartKey: unknown = null): number {
  const [seconds, setSeconds] = useState(0);
  useEffect(() => {
    setSeconds(0);
    if (!running) return;
    const start = Date.now();
    const timer = setInterval(() => setSeconds(Math.floor((Date.now() - start) / 1000)), 1000);
    return () => clearInterval(timer);
  }, [running, restartKey]);
  return seconds;
}
