/** Reconnect delays in ms; the last one repeats for every later attempt. */
export const RECONNECT_DELAYS: readonly number[] = Object.freeze([1000, 2000, 4000, 8000, 15000]);

/** The delay for the given 0-based attempt. */
export function reconnectDelay(attempt: number): number {
  const i = Math.min(Math.max(0, Math.floor(attempt)), RECONNECT_DELAYS.length - 1);
  return RECONNECT_DELAYS[i]!;
}
