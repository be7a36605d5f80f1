import type { TurnGlobals } from '../laterTurn';

/**
 * The timer globals of the phone as a later turn sees them: React Native's `setImmediate` is a
 * shim over `queueMicrotask` (its immediateShim.js), and `process` has no Node versions.
 */
export function phoneTimerGlobals(): TurnGlobals {
  return {
    setTimeout: (run, ms) => setTimeout(run, ms),
    setImmediate: (run: () => void) => queueMicrotask(run),
    process: { env: { NODE_ENV: 'production' } },
  };
}

/** Lets every queued microtask (and those they queue) run, without ending the turn. */
export async function microtaskCheckpoint(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}
