/**
 * A callback in a later turn of the event loop: after the I/O callbacks and timers that are
 * due, not at the next microtask checkpoint.
 *
 * Only Node's `setImmediate` is such a callback. React Native installs a `setImmediate` too,
 * but as a shim over `queueMicrotask` (its `immediateShim.js`, put in place by
 * `setUpTimers.js`): it runs before the current turn ends. There, and in browsers, which have
 * none, a real next turn is `setTimeout(…, 0)` (which Android runs at the next frame).
 */
export type LaterTurn = (run: () => void) => void;

/** The globals the choice looks at; tests pass a phone's set. */
export interface TurnGlobals {
  setTimeout: (run: () => void, ms: number) => unknown;
  setImmediate?: unknown;
  process?: unknown;
}

function isNode(globals: TurnGlobals): boolean {
  const versions = (globals.process as { versions?: { node?: unknown } } | undefined)?.versions;
  return typeof versions?.node === 'string';
}

export function laterTurnScheduler(globals: TurnGlobals = globalThis): LaterTurn {
  if (isNode(globals) && typeof globals.setImmediate === 'function') {
    const node = globals as { setImmediate: (run: () => void) => unknown };
    return (run) => void node.setImmediate(run);
  }
  return (run) => void globals.setTimeout(run, 0);
}

/** Resolves in a later turn, by `schedule`. */
export function laterTurn(schedule: LaterTurn): Promise<void> {
  return new Promise((resolve) => schedule(resolve));
}
