import type { CoreClient } from '../CoreClient';

/** Cancels the expiry timers of all incoming chunk buffers and forgets the buffers. */
export function clearChunkBuffers(_core: CoreClient): void {
  // TODO(files): the buffers live with the incoming transfer code.
}
