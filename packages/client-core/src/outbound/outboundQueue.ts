import type { CoreClient } from '../CoreClient';

/** Wakes the waiter of one acknowledged chunk. */
export function notifyChunkAck(_core: CoreClient, _messageId: string, _partIndex: unknown): void {
  // TODO(outbound)
}

/** Completes every chunk acknowledgement waiter with false and forgets them. */
export function cancelAllChunkAckWaiters(_core: CoreClient): void {
  // TODO(outbound)
}

/** Removes an acknowledged item (or counts one part of a chunked one). */
export function drainOutbound(
  _core: CoreClient,
  _messageId: string,
  _serverAck = false,
  _partIndex?: number,
): void {
  // TODO(outbound)
}

/** Sends every queued item again after an authentication; drops expired ones. */
export async function flushOutboundQueue(_core: CoreClient): Promise<void> {
  // TODO(outbound)
}
