import type { CoreClient } from '../CoreClient';
import type { OutboundItem } from '../interfaces';
import { bindingsOf } from './bindings';
import * as queue from './queue';

// The client core's entry points into the outbound queue (see ./queue for the behaviour).

export function enqueueAndSendOutbound(core: CoreClient, item: OutboundItem): void {
  queue.enqueueAndSendOutbound(bindingsOf(core).outbound, item);
}

export function flushOutboundItem(core: CoreClient, item: OutboundItem): void {
  queue.flushOutboundItem(bindingsOf(core).outbound, item);
}

export function flushChunkedOutboundItem(core: CoreClient, item: OutboundItem): Promise<void> {
  return queue.flushChunkedOutboundItem(bindingsOf(core).outbound, item);
}

export function waitForChunkAck(
  core: CoreClient,
  clientMsgId: string,
  partIndex: number,
  timeoutMs: number,
): Promise<boolean> {
  return queue.waitForChunkAck(bindingsOf(core).outbound, clientMsgId, partIndex, timeoutMs);
}

/** Wakes the waiter of one acknowledged chunk. */
export function notifyChunkAck(core: CoreClient, messageId: string, partIndex: unknown): void {
  queue.notifyChunkAck(bindingsOf(core).outbound, messageId, partIndex);
}

/** Completes every chunk acknowledgement waiter with false and forgets them. */
export function cancelAllChunkAckWaiters(core: CoreClient): void {
  queue.cancelAllChunkAckWaiters(bindingsOf(core).outbound);
}

/** Removes an acknowledged item (or counts one part of a chunked one). */
export function drainOutbound(
  core: CoreClient,
  messageId: string,
  serverAck = false,
  partIndex?: number,
): void {
  queue.drainOutbound(bindingsOf(core).outbound, messageId, serverAck, partIndex);
}

/** Sends every queued item again after an authentication; drops expired ones. */
export async function flushOutboundQueue(core: CoreClient): Promise<void> {
  queue.flushOutboundQueue(bindingsOf(core).outbound);
}
