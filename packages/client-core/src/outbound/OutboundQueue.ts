import type { MessagingBase } from '../context';
import type { OutboundItem } from '../interfaces';
import { relayFrame, roomRelayFrame, type RelayPayload, type WireFrame } from '../protocol';
import { errorText } from '../values';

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

export interface ChunkAckWaiter {
  resolve(acked: boolean): void;
  timer: ReturnType<typeof setTimeout>;
}

function partIndexOf(payload: RelayPayload, position: number): number {
  return typeof payload.partIndex === 'number' ? payload.partIndex : position;
}

function frameFor(item: OutboundItem, payload: RelayPayload): WireFrame {
  return item.isRoom ? roomRelayFrame(item.target, payload) : relayFrame(item.target, payload);
}

function payloadsOf(item: OutboundItem): RelayPayload[] {
  return Array.isArray(item.payloads) ? item.payloads : [];
}

/**
 * The persistent outbound queue: what must arrive is written to the store, sent, and sent
 * again after every authentication until an acknowledgement drains it. The store holds the
 * items; this object holds their memory-only counters and the waiters of chunk
 * acknowledgements, for the client's whole life.
 */
export class OutboundQueue {
  private readonly meta = new Map<string, OutboundMeta>();
  /** clientMsgId → part index → waiter. */
  private readonly waiters = new Map<string, Map<number, ChunkAckWaiter>>();
  /** One re-flush at a time. */
  private reflushing = false;

  constructor(private readonly ctx: MessagingBase) {}

  /** The counters of the items known in this run, by clientMsgId. */
  get items(): ReadonlyMap<string, Readonly<OutboundMeta>> {
    return this.meta;
  }

  /** The chunk acknowledgement waiters, by clientMsgId and part index. */
  get chunkAckWaiters(): ReadonlyMap<string, ReadonlyMap<number, ChunkAckWaiter>> {
    return this.waiters;
  }

  /** A re-flush is running. */
  get flushing(): boolean {
    return this.reflushing;
  }

  /** Writes the item to the store and sends it; a store failure never stops the send. */
  enqueueAndSendOutbound(item: OutboundItem): void {
    try {
      this.ctx.store.enqueueOutbound(item);
      this.meta.set(item.clientMsgId, {
        kind: item.kind,
        expectedAcks: payloadsOf(item).length,
        receivedAcks: 0,
      });
    } catch (err) {
      this.ctx.logger.error('[outbound] enqueue failed:', errorText(err));
    }
    this.flushOutboundItem(item);
  }

  /** Sends a single-payload item once; a multi-payload item starts its chunk sequence. */
  flushOutboundItem(item: OutboundItem): void {
    const payloads = payloadsOf(item);
    if (payloads.length > 1) {
      void this.flushChunkedOutboundItem(item).catch((err) => {
        this.ctx.logger.error('[outbound] chunk sequence failed:', errorText(err));
      });
      return;
    }
    const first = payloads[0];
    if (!first || !this.ctx.isConnected()) return;
    this.ctx.sendFrame(frameFor(item, first));
  }

  /**
   * Sends the parts not yet acknowledged one at a time, each waiting for its "relay:ack".
   * A time-out or a closed socket stops the sequence; the next re-flush goes on from the first
   * part still missing.
   */
  async flushChunkedOutboundItem(item: OutboundItem): Promise<void> {
    const acked = new Set(Array.isArray(item.ackedParts) ? item.ackedParts : []);
    const payloads = payloadsOf(item);
    for (let i = 0; i < payloads.length; i++) {
      const payload = payloads[i]!;
      const part = partIndexOf(payload, i);
      if (acked.has(part)) continue;
      if (!this.ctx.isConnected()) return;
      // The waiter goes first: on loopback the acknowledgement can arrive before `send` returns.
      const ack = this.waitForChunkAck(item.clientMsgId, part, CHUNK_ACK_TIMEOUT_MS);
      this.ctx.sendFrame(frameFor(item, payload));
      if (!(await ack)) return;
    }
  }

  waitForChunkAck(clientMsgId: string, partIndex: number, timeoutMs: number): Promise<boolean> {
    const all = this.waiters;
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

  /** Wakes the waiter of one acknowledged chunk. */
  notifyChunkAck(messageId: string, partIndex: unknown): void {
    if (typeof partIndex !== 'number') return;
    const parts = this.waiters.get(messageId);
    const waiter = parts?.get(partIndex);
    if (!parts || !waiter) return;
    parts.delete(partIndex);
    if (parts.size === 0) this.waiters.delete(messageId);
    waiter.resolve(true);
  }

  /** Completes every chunk acknowledgement waiter with false and forgets them. */
  cancelAllChunkAckWaiters(): void {
    const waiters = [...this.waiters.values()].flatMap((parts) => [...parts.values()]);
    this.waiters.clear();
    for (const w of waiters) w.resolve(false);
  }

  /**
   * A server acknowledgement of one part of a multi-part item only counts that part; anything
   * else (a single-payload item, the recipient's "delivery:ack", an unknown item) removes it.
   */
  drainOutbound(messageId: string, serverAck = false, partIndex?: number): void {
    const meta = this.meta.get(messageId);
    if (serverAck && meta && meta.expectedAcks > 1) {
      if (typeof partIndex === 'number') {
        try {
          this.ctx.store.markChunkAcked(messageId, partIndex);
        } catch (err) {
          this.ctx.logger.error('[outbound] markChunkAcked failed:', errorText(err));
        }
      }
      meta.receivedAcks += 1;
      if (meta.receivedAcks < meta.expectedAcks) return;
    }
    try {
      this.ctx.store.removeOutbound(messageId);
      this.meta.delete(messageId);
    } catch (err) {
      this.ctx.logger.error('[outbound] drain failed:', errorText(err));
    }
  }

  /**
   * Sends every pending item again, oldest first, after an authentication; items that are too
   * old or were re-sent too often are dropped and their message turns "failed".
   */
  flushOutboundQueue(): void {
    if (this.reflushing) return;
    this.reflushing = true;
    const { store, logger } = this.ctx;
    try {
      const items = store.listOutboundPending();
      for (const item of items) {
        this.meta.set(item.clientMsgId, {
          kind: item.kind,
          expectedAcks: payloadsOf(item).length,
          receivedAcks: Array.isArray(item.ackedParts) ? item.ackedParts.length : 0,
        });
      }
      if (items.length === 0) return;
      logger.log('[outbound] re-flushing', items.length, 'pending item(s)');
      const now = this.ctx.now();
      for (const item of items) {
        const expired = now - item.createdAt > OUTBOUND_TTL_MS;
        const exhausted = item.attempts >= OUTBOUND_MAX_ATTEMPTS;
        if (!expired && !exhausted) {
          store.incrementOutboundAttempt(item.clientMsgId);
          this.flushOutboundItem({ ...item, attempts: item.attempts + 1 });
          continue;
        }
        logger.warn('[outbound] dropping', item.clientMsgId, expired ? 'TTL' : 'max-attempts');
        store.removeOutbound(item.clientMsgId);
        this.meta.delete(item.clientMsgId);
        if (store.updateStatus(item.clientMsgId, 'failed')) {
          this.ctx.emit('chat:status-update', { messageId: item.clientMsgId, status: 'failed' });
        }
      }
    } catch (err) {
      logger.error('[outbound] flush queue failed:', errorText(err));
    } finally {
      this.reflushing = false;
    }
  }
}
