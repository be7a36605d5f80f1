import type { OutboundItem } from '../interfaces';
import type { RelayPayload, WireFrame } from '../protocol';
import { errorText, type MessagingBase } from './context';

/** An item older than a day is given up at the next re-flush. */
export const OUTBOUND_TTL_MS = 86_400_000;
/** Re-sends after authentications before an item is given up. */
export const OUTBOUND_MAX_ATTEMPTS = 10;
/** How long one chunk waits for the server's acknowledgement before its sequence stops. */
export const CHUNK_ACK_TIMEOUT_MS = 20_000;

/** Memory-only bookkeeping of one queued item; rebuilt from the store at every re-flush. */
export interface OutboundMeta {
  kind: string;
  expectedAcks: number;
  receivedAcks: number;
}

interface ChunkAckWaiter {
  resolve(acked: boolean): void;
  timer: ReturnType<typeof setTimeout>;
}

/** The queue's memory state; the client core owns one for its life. */
export class OutboundQueueState {
  readonly meta = new Map<string, OutboundMeta>();
  /** clientMsgId → part index → waiter. */
  readonly chunkAckWaiters = new Map<string, Map<number, ChunkAckWaiter>>();
  /** One re-flush at a time. */
  flushing = false;
}

export interface OutboundContext extends MessagingBase {
  readonly outbound: OutboundQueueState;
}

function partIndexOf(payload: RelayPayload, position: number): number {
  return typeof payload.partIndex === 'number' ? payload.partIndex : position;
}

function frameFor(item: OutboundItem, payload: RelayPayload): WireFrame {
  return item.isRoom
    ? { type: 'relay:room', roomId: item.target, payload }
    : { type: 'relay', to: item.target, payload };
}

function payloadsOf(item: OutboundItem): RelayPayload[] {
  return Array.isArray(item.payloads) ? item.payloads : [];
}

/** Writes the item to the store and sends it; a store failure never stops the send. */
export function enqueueAndSendOutbound(ctx: OutboundContext, item: OutboundItem): void {
  try {
    ctx.store.enqueueOutbound(item);
    ctx.outbound.meta.set(item.clientMsgId, {
      kind: item.kind,
      expectedAcks: payloadsOf(item).length,
      receivedAcks: 0,
    });
  } catch (err) {
    ctx.logger.error('[outbound] enqueue failed:', errorText(err));
  }
  flushOutboundItem(ctx, item);
}

/** Sends a single-payload item once; a multi-payload item starts its chunk sequence. */
export function flushOutboundItem(ctx: OutboundContext, item: OutboundItem): void {
  const payloads = payloadsOf(item);
  if (payloads.length > 1) {
    void flushChunkedOutboundItem(ctx, item).catch((err) => {
      ctx.logger.error('[outbound] chunk sequence failed:', errorText(err));
    });
    return;
  }
  const first = payloads[0];
  if (!first || !ctx.isConnected()) return;
  ctx.sendFrame(frameFor(item, first));
}

/**
 * Sends the parts not yet acknowledged one at a time, each waiting for its "relay:ack".
 * A time-out or a closed socket stops the sequence; the next re-flush goes on from the first
 * part still missing.
 */
export async function flushChunkedOutboundItem(
  ctx: OutboundContext,
  item: OutboundItem,
): Promise<void> {
  const acked = new Set(Array.isArray(item.ackedParts) ? item.ackedParts : []);
  const payloads = payloadsOf(item);
  for (let i = 0; i < payloads.length; i++) {
    const payload = payloads[i]!;
    const part = partIndexOf(payload, i);
    if (acked.has(part)) continue;
    if (!ctx.isConnected()) return;
    // The waiter goes first: on loopback the acknowledgement can arrive before `send` returns.
    const ack = waitForChunkAck(ctx, item.clientMsgId, part, CHUNK_ACK_TIMEOUT_MS);
    ctx.sendFrame(frameFor(item, payload));
    if (!(await ack)) return;
  }
}

export function waitForChunkAck(
  ctx: OutboundContext,
  clientMsgId: string,
  partIndex: number,
  timeoutMs: number,
): Promise<boolean> {
  const all = ctx.outbound.chunkAckWaiters;
  let parts = all.get(clientMsgId);
  if (!parts) {
    parts = new Map();
    all.set(clientMsgId, parts);
  }
  const previous = parts.get(partIndex);
  if (previous) {
    // A second flush of the same item took over this part: the older sequence stops here.
    clearTimeout(previous.timer);
    parts.delete(partIndex);
    previous.resolve(false);
  }
  return new Promise<boolean>((resolve) => {
    const waiter: ChunkAckWaiter = {
      resolve: (acked) => {
        clearTimeout(waiter.timer);
        resolve(acked);
      },
      timer: setTimeout(() => {
        const current = all.get(clientMsgId);
        if (current?.get(partIndex) === waiter) {
          current.delete(partIndex);
          if (current.size === 0) all.delete(clientMsgId);
        }
        resolve(false);
      }, timeoutMs),
    };
    parts!.set(partIndex, waiter);
  });
}

export function notifyChunkAck(ctx: OutboundContext, messageId: string, partIndex: unknown): void {
  if (typeof partIndex !== 'number') return;
  const parts = ctx.outbound.chunkAckWaiters.get(messageId);
  const waiter = parts?.get(partIndex);
  if (!parts || !waiter) return;
  parts.delete(partIndex);
  if (parts.size === 0) ctx.outbound.chunkAckWaiters.delete(messageId);
  waiter.resolve(true);
}

export function cancelAllChunkAckWaiters(ctx: Pick<OutboundContext, 'outbound'>): void {
  const all = ctx.outbound.chunkAckWaiters;
  const waiters = [...all.values()].flatMap((parts) => [...parts.values()]);
  all.clear();
  for (const w of waiters) w.resolve(false);
}

/**
 * A server acknowledgement of one part of a multi-part item only counts that part; anything
 * else (a single-payload item, the recipient's "delivery:ack", an unknown item) removes it.
 */
export function drainOutbound(
  ctx: OutboundContext,
  messageId: string,
  serverAck = false,
  partIndex?: number,
): void {
  const meta = ctx.outbound.meta.get(messageId);
  if (serverAck && meta && meta.expectedAcks > 1) {
    if (typeof partIndex === 'number') {
      try {
        ctx.store.markChunkAcked(messageId, partIndex);
      } catch (err) {
        ctx.logger.error('[outbound] markChunkAcked failed:', errorText(err));
      }
    }
    meta.receivedAcks += 1;
    if (meta.receivedAcks < meta.expectedAcks) return;
  }
  try {
    ctx.store.removeOutbound(messageId);
    ctx.outbound.meta.delete(messageId);
  } catch (err) {
    ctx.logger.error('[outbound] drain failed:', errorText(err));
  }
}

/**
 * Sends every pending item again, oldest first, after an authentication; items that are too
 * old or were re-sent too often are dropped and their message turns "failed".
 */
export function flushOutboundQueue(ctx: OutboundContext): void {
  if (ctx.outbound.flushing) return;
  ctx.outbound.flushing = true;
  try {
    const items = ctx.store.listOutboundPending();
    for (const item of items) {
      ctx.outbound.meta.set(item.clientMsgId, {
        kind: item.kind,
        expectedAcks: payloadsOf(item).length,
        receivedAcks: Array.isArray(item.ackedParts) ? item.ackedParts.length : 0,
      });
    }
    if (items.length === 0) return;
    ctx.logger.log('[outbound] re-flushing', items.length, 'pending item(s)');
    const now = ctx.now();
    for (const item of items) {
      const expired = now - item.createdAt > OUTBOUND_TTL_MS;
      const exhausted = item.attempts >= OUTBOUND_MAX_ATTEMPTS;
      if (!expired && !exhausted) {
        ctx.store.incrementOutboundAttempt(item.clientMsgId);
        flushOutboundItem(ctx, { ...item, attempts: item.attempts + 1 });
        continue;
      }
      ctx.logger.warn('[outbound] dropping', item.clientMsgId, expired ? 'TTL' : 'max-attempts');
      ctx.store.removeOutbound(item.clientMsgId);
      ctx.outbound.meta.delete(item.clientMsgId);
      if (ctx.store.updateStatus(item.clientMsgId, 'failed')) {
        ctx.emit('chat:status-update', { messageId: item.clientMsgId, status: 'failed' });
      }
    }
  } catch (err) {
    ctx.logger.error('[outbound] flush queue failed:', errorText(err));
  } finally {
    ctx.outbound.flushing = false;
  }
}
