/**
 * Time as the chat window sees it. The window never touches the global timers itself, so a
 * test can drive its clock, timers and frames step by step.
 */
export interface ChatWindowScheduler {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** Runs the callback before the next repaint, after the list has taken new data. */
  requestFrame(callback: () => void): unknown;
  cancelFrame(handle: unknown): void;
}

type Handle = ReturnType<typeof setTimeout>;

const FRAME_FALLBACK_MS = 16;

/** The animation-frame functions where the platform has them (not in plain Node). */
const frames = globalThis as {
  requestAnimationFrame?: (callback: () => void) => number;
  cancelAnimationFrame?: (handle: number) => void;
};

/** The platform's timers and animation frames; plain Node has no frames and waits 16 ms. */
export const systemScheduler: ChatWindowScheduler = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as Handle),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as Handle),
  requestFrame: (callback) =>
    frames.requestAnimationFrame
      ? { frame: frames.requestAnimationFrame(() => callback()) }
      : { timer: setTimeout(callback, FRAME_FALLBACK_MS) },
  cancelFrame: (handle) => {
    const h = handle as { frame?: number; timer?: Handle } | null;
    if (h?.frame !== undefined) frames.cancelAnimationFrame?.(h.frame);
    if (h?.timer !== undefined) clearTimeout(h.timer);
  },
};
